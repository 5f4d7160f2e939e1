// The page's origin, and the names the shell and the bridge script share inside the page.

// A secure context that may still reach loopback servers.
export const APP_ORIGIN = 'http://torvel.localhost';
export const APP_HOME_URL = `${APP_ORIGIN}/`;

// Names the shell and the bridge script share inside the page.
export const BRIDGE_BINDING = '__torvelBridge';
export const BRIDGE_DISPATCH = '__torvelDispatch';
// Where the shell hands a lane call's answer when the lane is gone: the frame the lane would carry.
export const BRIDGE_ANSWER = '__torvelAnswer';
// The browser's own binding for calls whose answers come over the lane: one string per call.
export const BRIDGE_CALL = '__torvelCall';

// Large byte results are fetched once from a private address of our own origin.
export const BYTES_URL_PREFIX = '/__torvel/bytes/';
