// Message presentation: message view, Markdown, blocks and post-processing. Renders, never fetches.
// May import core and appearance only.
export {
  appendMessageElement,
  hideStreamingIndicator,
  renderMessages,
  scrollToBottom,
  showEmptyState,
  showStreamingIndicator,
  updateMessageContent,
} from './message-view';
