import { isPlatformErrorCode, TUNNEL_ERROR_CODES } from '../../src/platform/ports';

/**
 * What is wrong with the codes the compiled KiruVpn plugin can reject with (the constants of
 * KiruVpnCodes.kt): one line per fault, none when every code is one of the ports' platform codes
 * and the codes the app acts on are among them.
 */
export function nativeCodeFaults(codes: readonly string[]): string[] {
  const faults: string[] = [];
  const unknown = codes.filter((code) => !isPlatformErrorCode(code));
  if (unknown.length > 0) {
    faults.push(
      `KiruVpnCodes has codes that PLATFORM_ERROR_CODES (src/platform/ports.ts) lacks: ${unknown.join(', ')}`,
    );
  }
  const twice = codes.filter((code, i) => codes.indexOf(code) !== i);
  if (twice.length > 0) faults.push(`KiruVpnCodes holds one value twice: ${twice.join(', ')}`);
  for (const code of Object.values(TUNNEL_ERROR_CODES)) {
    if (!codes.includes(code)) faults.push(`the native side never sends the shared code ${code}`);
  }
  return faults;
}
