/** Hosts that never leave this machine: the only ones allowed plain HTTP or an endpoint override. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]' || hostname === '::1';
}
