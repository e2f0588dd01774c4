// The agent connection: the class, its errors and the wire helpers.
export {
  AcpConnection,
  buildInitializeParams,
  clientName,
  defaultRequestTimeoutMs,
  inventoryRequest,
  ProviderIds,
  requestTimeoutFor,
  unwrapPrivateAnswer,
} from './connection';
export type {
  AcpPeer,
  ExtRequestOptions,
  HandlerContext,
  InitializeOptions,
  NotificationListener,
  RequestHandler,
  RequestOptions,
} from './connection';
export {
  AcpConnectionClosedError,
  AcpProtocolError,
  AcpRequestError,
  AcpTimeoutError,
  AgentTooOldError,
  PrivateAnswerError,
} from './errors';
export type { ProcessExit } from './errors';
export { classifyJsonRpcLine } from './jsonrpc';
export {
  innerMethodName,
  isBlockedPrivateMethod,
  privateMethodName,
  quoteMethodName,
} from './names';
