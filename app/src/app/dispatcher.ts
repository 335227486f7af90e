/** Opens the realtime link and installs the event dispatcher (filled in by the realtime work). */
export function getWebsocketData(): void {}
