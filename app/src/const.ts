import Constants from 'expo-constants';

import { colors } from './theme';

export const pStatus = ['休息', '待租', '忙碌'] as const;
export const pStatusColor = [colors.resting, colors.forHire, colors.busy] as const;
export const pDemandStatus = ['现款', '工期结束付款', '协商付款'] as const;
export const priceUnits = ['元/月', '元/台班', '元/小时', '元/方量', '元/公里', '元/米', '元/车', '元/平方米'] as const;

export type Settings = {
  serviceOrigin: string | null;
  imService: string | null;
  imDomain: string | null;
  oneClickAppKey: string | null;
  /** The number the development one-click stand-in signs in (development builds only). */
  oneClickDevPhone: string | null;
  ossEndpoint: string | null;
};

function readSettings(): Settings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const read = (key: keyof Settings) => {
    const value = extra[key];
    return typeof value === 'string' && value !== '' ? value : null;
  };
  return {
    serviceOrigin: read('serviceOrigin'),
    imService: read('imService'),
    imDomain: read('imDomain'),
    oneClickAppKey: read('oneClickAppKey'),
    oneClickDevPhone: read('oneClickDevPhone'),
    ossEndpoint: read('ossEndpoint'),
  };
}

export const settings: Settings = readSettings();

/** The service origin every API address starts with. */
export let host: string = settings.serviceOrigin ?? '';

/** Points the API at another origin (tests, or a build served from the API's own origin). */
export function setHost(origin: string): void {
  host = origin;
}
