// The public face of the assistant: the button with its chat panel, and the reply renderer.
export {
  AssistantPanel,
  assistantGeometry,
  readStoredPosition,
  POSITION_KEY,
} from './assistant-panel';
export { askAssistant, type ChatMessage } from './assistant-records';
export { renderReply } from './render-reply';
