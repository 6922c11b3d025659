// The two routes of a send, loaded together on first need: the stream route and the node route
// are not needed before a person sends, so the page does not parse them at start.

export { sendToNodes } from './node-route';
export { streamReply } from './stream-route';
