export * from './tikfinity-provider.js';
export * from './provider-socket.js';
export * from './reconnect-backoff.js';
export * from './endpoint-display.js';
