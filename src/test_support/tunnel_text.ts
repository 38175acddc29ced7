// A tunnel configuration in the form the app's tunnel service writes it, with keys of the right
// form that no real peer holds.

export const PRIVATE_KEY = 'SPWvhWUYoelJEDKaFPBI6s+IUEi7seZ+IT1R2HDT4lo=';
export const PUBLIC_KEY = 'xww3edgS0CyOtQQcCLRCg/CsYnnnbWHM0sVPPs0mc2M=';

export const SERVICE_CONFIG = [
  '[Interface]',
  `PrivateKey = ${PRIVATE_KEY}`,
  'Address = 10.2.0.2/32',
  'DNS = 1.1.1.1',
  '',
  '[Peer]',
  `PublicKey = ${PUBLIC_KEY}`,
  'AllowedIPs = 0.0.0.0/0',
  'Endpoint = 203.0.113.10:51820',
  'PersistentKeepalive = 25',
  '',
].join('\n');
