import { registerPlugin } from '@capacitor/core';
import { KIRU_VPN_PLUGIN_NAME, type KiruVpnPlugin } from './definitions';

// Android only: there is no web implementation, so calls outside the native app reject.
const KiruVpn = registerPlugin<KiruVpnPlugin>(KIRU_VPN_PLUGIN_NAME);

export * from './definitions';
export { KiruVpn };
