// Message presentation: the message view with its scroll-follow rule, Markdown, component blocks,
// rich post-processing and one adapter per page library. Renders, never fetches (its only requests
// are the libraries it loads on first need). May import core and appearance only.
export {
  appendMessageElement,
  hideStreamingIndicator,
  renderMessages,
  setReplyBusy,
  showEmptyState,
  showStreamingIndicator,
  updateMessageContent,
} from './message-view';
export { installResizeRule, installScrollFollow, isAtBottom, scrollToBottom } from './scroll-follow';
export { renderMarkdown, renderMarkdownFragment } from './markdown';
export { drawMarkdown, loadIncrementalRedraw } from './markdown-redraw';
export { escapeHtml } from './escape-html';
export { renderBlocks } from './blocks';
export { postProcessContent } from './post-process';
export { highlightCodeBlocks } from './code-highlighter';
export { copyCode, installCodeCopy } from './copy-code';
export { sanitizedNoticeHtml, showSanitizedNotice } from './notice';
export { resizeCharts } from './rich-pass-bundle';
