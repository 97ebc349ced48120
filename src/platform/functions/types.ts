// Callable functions that run on the server.
export interface Functions {
  call(name: string, data: Record<string, unknown>): Promise<unknown>;
}
