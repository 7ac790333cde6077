import { VERSION_CONFIG_PATH, type VersionConfig } from '../../contract';
import { hostLookup, REQUEST_TIMEOUT_MS } from '../utils/request';
import { SysTemUtils } from '../utils/SysTemUtils';
import { getOrigins } from './origins';
import { loadAxios } from '../utils/request';

// The release notes of the update dialog, from the maker's web origin. Not a vendor call: no
// decoration, no envelope.

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function emptyVersionConfig(): VersionConfig {
  return { feature: [], optimize: [], repair: [] };
}

/** The remote version configuration; three empty lists on any failure. */
export async function getConfig(): Promise<VersionConfig> {
  try {
    const origins = getOrigins(SysTemUtils.getEnv());
    const lookup = hostLookup(origins.dnsServers);
    const response = await loadAxios().get<unknown>(origins.makerWeb + VERSION_CONFIG_PATH, {
      timeout: REQUEST_TIMEOUT_MS,
      responseType: 'json',
      ...(lookup ? { lookup: lookup as never } : {}),
    });
    const doc = typeof response.data === 'string' ? (JSON.parse(response.data) as unknown) : response.data;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('版本配置格式错误');
    const record = doc as Record<string, unknown>;
    return {
      feature: textList(record.feature),
      optimize: textList(record.optimize),
      repair: textList(record.repair),
    };
  } catch {
    console.error('获取配置失败');
    return emptyVersionConfig();
  }
}
