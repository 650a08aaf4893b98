/** The address TikFinity's local WebSocket listens on when the creator has not changed it. */
export const TIKFINITY_DEFAULT_URL = 'ws://127.0.0.1:21213/';
