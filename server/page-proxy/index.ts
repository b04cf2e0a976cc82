export { isBlockedAddress } from './address-policy.ts';
export { handlePageProxy, PAGE_PROXY_PATH, type PageProxyOptions, startPageProxy } from './page-proxy.ts';
