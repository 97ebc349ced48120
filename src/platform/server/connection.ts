// Where the VEQ server is and which session token this app instance speaks with.
// The remote database, auth, functions and files clients all share one of these.

export type TokenListener = (token: string | null) => void;

export class ServerConnection {
  private currentToken: string | null = null;
  private readonly listeners = new Set<TokenListener>();

  /** `baseUrl` without a trailing slash, e.g. "http://localhost:8080". */
  constructor(readonly baseUrl: string) {}

  get token(): string | null {
    return this.currentToken;
  }

  setToken(token: string | null): void {
    if (token === this.currentToken) return;
    this.currentToken = token;
    for (const l of [...this.listeners]) l(token);
  }

  onTokenChange(listener: TokenListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Headers for an HTTP request: JSON, plus the bearer token when signed in. */
  headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { 'content-type': 'application/json', ...extra };
    if (this.currentToken) h.authorization = `Bearer ${this.currentToken}`;
    return h;
  }

  /** The WebSocket address for `path` on the same server. */
  wsUrl(path: string): string {
    return this.baseUrl.replace(/^http/, 'ws') + path;
  }
}
