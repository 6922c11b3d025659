// The page's diagram renderer: mermaid's package entry, bundled as an ES module with its diagram
// types split into chunks that load only when a diagram of that type is drawn. Unlike the
// prebuilt browser builds it starts nothing when it loads (no rendering of the page on load).
export { default } from 'mermaid';
