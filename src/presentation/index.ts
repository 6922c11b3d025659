// Message presentation: the message view with its scroll-follow rule, Markdown, component blocks,
// rich post-processing and one adapter per page library. Renders, never fetches (its only requests
// are the libraries it loads on first need). May import core and appearance only.
export {
  appendMessageElement,
  hideStreamingIndicator,
  labelStreamingIndicator,
  redrawMessageElement,
  renderMessages,
  replaceMessagesAfter,
  setReplyBusy,
  showEmptyState,
  showStreamingIndicator,
  updateMessageContent,
} from './view/message-view';
export {
  holdViewAt,
  installResizeRule,
  installScrollFollow,
  isAtBottom,
  scrollToBottom,
} from './view/scroll-follow';
export {
  highlightCodeBlocks,
  loadIncrementalRedraw,
  loadMarkdownPipeline,
  markdownReady,
  renderMarkdown,
  renderMarkdownFragment,
} from './markdown/pipeline';
export { escapeHtml } from './markdown/escape-html';
export { renderBlocks } from './view/blocks';
export { postProcessContent } from './rich/post-process';
export { copyCode, installCodeCopy } from './view/copy-code';
export { sanitizedNoticeHtml, showSanitizedNotice } from './view/notice';
