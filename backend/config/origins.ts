import { installedSettings, type InstalledSettings } from './installedSettings';

// Every outside origin in one place: production and test (sandbox) values side by side. An
// installed copy's settings file replaces any of them; an environment variable overrides either,
// which is how tests point the assistant at a sandbox on other ports.

export interface Origins {
  /** Vendor backend API origin. */
  vendor: string;
  /** The vendor's seller web console (opened in the default browser). */
  webConsole: string;
  /** Ozon marketplace. */
  market: string;
  /** 1688 image search pages. */
  source: string;
  /** 1688 offer pages. */
  sourceDetail: string;
  /** The maker's web origin: remote version configuration document. */
  makerWeb: string;
  /** Storage origin (images, downloads). */
  storage: string;
  /** Update feed. */
  updateFeed: string;
  /** Host names resolved by the network check, in order. */
  networkCheckHosts: string[];
  /** DNS servers for uncached lookups ("host:port"); empty means the system's own. */
  dnsServers: string[];
}

const PRODUCTION: Origins = {
  vendor: 'https://api.lantuo.com',
  webConsole: 'https://seller.lantuo.com',
  market: 'https://www.ozon.ru',
  source: 'https://s.1688.com',
  sourceDetail: 'https://detail.1688.com',
  makerWeb: 'https://www.lantuo.com',
  storage: 'https://static.lantuo.com',
  updateFeed: 'https://download.lantuo.com/auto',
  networkCheckHosts: ['www.baidu.com', 'www.qq.com', 'www.aliyun.com'],
  dnsServers: [],
};

// The sandbox: `npm run sandbox` serves these by default.
const TEST: Origins = {
  vendor: 'http://vendor.lantuo.localhost:7701',
  webConsole: 'http://127.0.0.1:7701',
  market: 'https://www.ozon.localhost:7702',
  source: 'https://s.1688.localhost:7703',
  sourceDetail: 'https://detail.1688.localhost:7703',
  makerWeb: 'http://127.0.0.1:7701',
  storage: 'http://127.0.0.1:7701',
  updateFeed: 'http://127.0.0.1:7701/updates',
  networkCheckHosts: ['check1.lantuo.localhost', 'check2.lantuo.localhost', 'check3.lantuo.localhost'],
  dnsServers: ['127.0.0.1:7753'],
};

const OVERRIDES: Record<keyof Origins, string> = {
  vendor: 'LANTUO_VENDOR_ORIGIN',
  webConsole: 'LANTUO_WEB_CONSOLE_ORIGIN',
  market: 'LANTUO_MARKET_ORIGIN',
  source: 'LANTUO_SOURCE_ORIGIN',
  sourceDetail: 'LANTUO_SOURCE_DETAIL_ORIGIN',
  makerWeb: 'LANTUO_MAKER_WEB_ORIGIN',
  storage: 'LANTUO_STORAGE_ORIGIN',
  updateFeed: 'LANTUO_UPDATE_FEED',
  networkCheckHosts: 'LANTUO_NETWORK_CHECK_HOSTS',
  dnsServers: 'LANTUO_DNS_SERVERS',
};

function stripSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/**
 * The origins for an environment text ("development" picks the sandbox): the built-in values, then
 * the installed copy's settings, then the environment's overrides.
 */
export function getOrigins(
  env: string,
  vars: NodeJS.ProcessEnv = process.env,
  settings: InstalledSettings = installedSettings().settings,
): Origins {
  const base = env === 'development' ? TEST : PRODUCTION;
  const out: Origins = {
    ...base,
    networkCheckHosts: [...base.networkCheckHosts],
    dnsServers: [...base.dnsServers],
  };
  for (const key of Object.keys(OVERRIDES) as (keyof Origins)[]) {
    const value = settings[key];
    if (value === undefined) continue;
    if (Array.isArray(value)) out[key as 'networkCheckHosts' | 'dnsServers'] = [...value];
    else out[key as Exclude<keyof Origins, 'networkCheckHosts' | 'dnsServers'>] = stripSlash(value);
  }
  for (const key of Object.keys(OVERRIDES) as (keyof Origins)[]) {
    const value = vars[OVERRIDES[key]];
    if (value === undefined) continue;
    if (key === 'networkCheckHosts' || key === 'dnsServers') {
      out[key] = value
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    } else {
      out[key] = stripSlash(value.trim());
    }
  }
  return out;
}

export interface Links {
  /** the customer-service QR picture, without the cache-defeating query */
  customerServicePicture: string;
  tutorialUrl: string;
}

const TUTORIAL = {
  production: 'https://www.lantuo.com/help/auto-assistant-video',
  test: 'http://127.0.0.1:7701/help/auto-assistant-video',
};

/** The header's links: settings first, else the picture on the storage origin and the built-in tutorial. */
export function getLinks(
  env: string,
  vars: NodeJS.ProcessEnv = process.env,
  settings: InstalledSettings = installedSettings().settings,
): Links {
  const origins = getOrigins(env, vars, settings);
  return {
    customerServicePicture: settings.customerServicePicture ?? `${origins.storage}/icons/customer.png`,
    tutorialUrl: settings.tutorialUrl ?? (env === 'development' ? TUTORIAL.test : TUTORIAL.production),
  };
}
