// The source of one highlighter language file: it registers the language with the page's
// highlighter when it loads. The build bundles one such file per language.

/** The entry source that registers highlight.js's language module `name` on `globalThis.hljs`. */
export function highlightLanguageEntry(name: string): string {
  const module = JSON.stringify(`highlight.js/lib/languages/${name}`);
  return [
    `import language from ${module};`,
    'const hljs = globalThis.hljs;',
    `if (hljs && !hljs.getLanguage(${JSON.stringify(name)})) hljs.registerLanguage(${JSON.stringify(name)}, language);`,
  ].join('\n');
}
