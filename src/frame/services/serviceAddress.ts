/**
 * Whether an address lies under a configured service address: same origin, and the service's
 * path followed by nothing, "/", "?" or "#". The local stand-ins share one origin, so the path
 * decides; "/helpdesk/api/v2-old" is not under "/helpdesk/api/v2".
 */
export function isAddressUnder(address: string, base: string | undefined | null): boolean {
  if (!base) return false;
  let target: URL;
  let service: URL;
  try {
    target = new URL(address);
    service = new URL(base);
  } catch {
    return false;
  }
  if (target.origin !== service.origin) return false;
  const root = service.pathname.replace(/\/+$/, '');
  if (!root) return true;
  return target.pathname === root || target.pathname.startsWith(`${root}/`);
}

/** Whether the address is a web address the system browser may open. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
