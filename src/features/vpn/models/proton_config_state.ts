import type { ProtonConfigModel } from './proton_config_model';

export interface ProtonConfigStateFields {
  configs: readonly ProtonConfigModel[];
  selectedIndex: number;
}

/** How many configurations the store keeps at most. */
export const MAX_CONFIGS = 5;

/** The stored configurations, oldest first, and the position of the selected one. */
export class ProtonConfigState {
  /** The state of a store without configurations; one shared record. */
  static readonly empty = new ProtonConfigState({ configs: [], selectedIndex: 0 });

  readonly configs: readonly ProtonConfigModel[];
  readonly selectedIndex: number;

  constructor(fields: ProtonConfigStateFields) {
    this.configs = Object.freeze([...fields.configs]);
    this.selectedIndex = fields.selectedIndex;
  }

  /** The selected configuration, with the index clamped into the list; none when it is empty. */
  get active(): ProtonConfigModel | undefined {
    if (this.configs.length === 0) return undefined;
    return this.configs[clampIndex(this.selectedIndex, this.configs.length)];
  }

  get count(): number {
    return this.configs.length;
  }

  /** No further configuration may be added. */
  get isFull(): boolean {
    return this.configs.length >= MAX_CONFIGS;
  }

  get isEmpty(): boolean {
    return this.configs.length === 0;
  }

  copyWith(changes: {
    selectedIndex: number;
    configs?: readonly ProtonConfigModel[];
  }): ProtonConfigState {
    return new ProtonConfigState({
      configs: changes.configs ?? this.configs,
      selectedIndex: changes.selectedIndex,
    });
  }
}

/** `index` clamped into 0 … count − 1 (0 when count is 0). */
export function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}
