// The languages that the code highlighter loads on first need, each from its own file under
// lib/highlight/languages/, with the names and aliases a fence may use for it. The build makes one
// file per entry; the page loads the core alone at start.

/** Language module name → every fence name it answers to (lower case). */
export const HIGHLIGHT_LANGUAGES: Readonly<Record<string, readonly string[]>> = {
  apache: ['apache', 'apacheconf'],
  awk: ['awk'],
  bash: ['bash', 'sh', 'zsh'],
  basic: ['basic'],
  c: ['c', 'h'],
  clojure: ['clojure', 'clj', 'edn'],
  cmake: ['cmake', 'cmake.in'],
  coffeescript: ['coffeescript', 'coffee', 'cson', 'iced'],
  cpp: ['cpp', 'cc', 'c++', 'h++', 'hpp', 'hh', 'hxx', 'cxx'],
  csharp: ['csharp', 'cs', 'c#'],
  css: ['css'],
  dart: ['dart'],
  diff: ['diff', 'patch'],
  dockerfile: ['dockerfile', 'docker'],
  elixir: ['elixir', 'ex', 'exs'],
  elm: ['elm'],
  erlang: ['erlang', 'erl'],
  fortran: ['fortran', 'f90', 'f95'],
  fsharp: ['fsharp', 'fs', 'f#'],
  go: ['go', 'golang'],
  graphql: ['graphql', 'gql'],
  groovy: ['groovy'],
  handlebars: ['handlebars', 'hbs', 'html.hbs', 'html.handlebars', 'htmlbars'],
  haskell: ['haskell', 'hs'],
  http: ['http', 'https'],
  ini: ['ini', 'toml'],
  java: ['java', 'jsp'],
  javascript: ['javascript', 'js', 'jsx', 'mjs', 'cjs'],
  json: ['json', 'jsonc', 'json5'],
  julia: ['julia'],
  kotlin: ['kotlin', 'kt', 'kts', 'ktm', 'ktx'],
  latex: ['latex', 'tex'],
  less: ['less'],
  lisp: ['lisp'],
  lua: ['lua', 'pluto'],
  makefile: ['makefile', 'mk', 'mak', 'make'],
  markdown: ['markdown', 'md', 'mkdown', 'mkd'],
  matlab: ['matlab'],
  nginx: ['nginx', 'nginxconf'],
  nix: ['nix', 'nixos'],
  objectivec: ['objectivec', 'mm', 'objc', 'obj-c', 'obj-c++', 'objective-c++'],
  ocaml: ['ocaml', 'ml'],
  perl: ['perl', 'pl', 'pm'],
  pgsql: ['pgsql', 'postgres', 'postgresql'],
  php: ['php'],
  powershell: ['powershell', 'pwsh', 'ps', 'ps1'],
  prolog: ['prolog'],
  properties: ['properties'],
  protobuf: ['protobuf', 'proto'],
  python: ['python', 'py', 'gyp', 'ipython'],
  'python-repl': ['python-repl', 'pycon'],
  r: ['r'],
  ruby: ['ruby', 'rb', 'gemspec', 'podspec', 'thor', 'irb'],
  rust: ['rust', 'rs'],
  scala: ['scala'],
  scheme: ['scheme', 'scm'],
  scss: ['scss'],
  shell: ['shell', 'console', 'shellsession'],
  sql: ['sql'],
  swift: ['swift'],
  tcl: ['tcl', 'tk'],
  twig: ['twig', 'craftcms'],
  typescript: ['typescript', 'ts', 'tsx', 'mts', 'cts'],
  vbnet: ['vbnet', 'vb'],
  vim: ['vim'],
  wasm: ['wasm'],
  x86asm: ['x86asm'],
  xml: ['xml', 'html', 'xhtml', 'rss', 'atom', 'xjb', 'xsd', 'xsl', 'plist', 'wsf', 'svg'],
  yaml: ['yaml', 'yml'],
};

/** Fence names the core knows without loading anything. */
export const BUILT_IN_LANGUAGES: readonly string[] = ['plaintext', 'text', 'txt', 'plain'];

let byAlias: Map<string, string> | null = null;

/** The language module that serves the fence name `name`, if any. */
export function languageModuleFor(name: string): string | undefined {
  if (!byAlias) {
    byAlias = new Map();
    for (const [module, aliases] of Object.entries(HIGHLIGHT_LANGUAGES)) {
      for (const alias of aliases) byAlias.set(alias, module);
    }
  }
  return byAlias.get(name.toLowerCase());
}
