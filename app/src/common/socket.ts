/** The realtime link's client (filled in by the realtime work). */
export class SocketClient {
  checkStatus(): boolean {
    return false
  }
}
