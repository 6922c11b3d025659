// The page's code highlighter: highlight.js core with plain text only, bundled on its own into
// public/lib so that it loads before the main script as a global. Every other language is a file
// of its own (see highlight-language.ts), loaded when a fence first names it.
import hljs from 'highlight.js/lib/core';
import plaintext from 'highlight.js/lib/languages/plaintext';

hljs.registerLanguage('plaintext', plaintext);
// Code is only ever highlighted by the language its fence names.
hljs.configure({ languages: [] });

(globalThis as unknown as { hljs: typeof hljs }).hljs = hljs;
