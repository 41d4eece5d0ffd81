// supabase-js builds a realtime client eagerly and, on Node 20, needs a WebSocket class for it.
// The server never opens realtime channels, so a class that refuses to connect is enough.
export class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by the server');
  }
}
