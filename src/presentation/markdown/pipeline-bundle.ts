// The Markdown pipeline as one bundle: conversion, cleaning, held images, code highlighting, and the
// whole and incremental redraw. It loads on first need (./pipeline).

export { sanitizedMarkdownFragment, sanitizedMarkdownHtml } from './markdown';
export { drawMarkdown, forgetIncrementalBlocks, importIncrementalRender } from './markdown-redraw';
export { sanitizedFragment, sanitizedHtml } from './html-sanitizer';
export { highlightCodeElements } from '../highlight/code-highlighter';
