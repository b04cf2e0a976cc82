export { isBlockedAddress } from './address-policy.ts';
export {
  fetchPageText,
  handlePageProxy,
  PAGE_PROXY_PATH,
  type PageFetchOptions,
  type PageProxyOptions,
  startPageProxy,
} from './page-proxy.ts';
