import type { ProtonConfigModel } from '../features/vpn/models/proton_config_model';
import { ProtonConfigService } from '../features/vpn/services/proton_config_service';

// A stored configuration as the import makes it, from a file of the form a user's account
// exports. The keys are of the right form and no real peer holds them.

export const TEST_PRIVATE_KEY = 'SHZGr35yCSxxbj0fSJ5btCV9XRISTnChzue/ZNrclHM=';
export const TEST_PEER_KEY = 'c9p8+cv1g3MbuNvelJVgF38DGBBS6UhfjFMh+jHDbyA=';

export interface StoredConfigFields {
  id?: string;
  /** The server code of the peer's comment, which names the configuration. */
  name?: string;
  /** host:port */
  endpoint?: string;
  privateKey?: string;
  publicKey?: string;
  address?: string;
}

export function configFileText(fields: StoredConfigFields = {}): string {
  return [
    '[Interface]',
    `PrivateKey = ${fields.privateKey ?? TEST_PRIVATE_KEY}`,
    `Address = ${fields.address ?? '10.2.0.2/32'}`,
    'DNS = 10.2.0.1',
    '',
    '[Peer]',
    `# ${fields.name ?? 'NL-FREE#1'}`,
    `PublicKey = ${fields.publicKey ?? TEST_PEER_KEY}`,
    'AllowedIPs = 0.0.0.0/0',
    `Endpoint = ${fields.endpoint ?? '198.51.100.7:51820'}`,
    '',
  ].join('\n');
}

export function storedConfig(fields: StoredConfigFields = {}): ProtonConfigModel {
  return ProtonConfigService.parse(configFileText(fields)).copyWith({
    id: fields.id ?? 'nl-free-1',
  });
}
