// A small public internet on loopback for research tests: the search services
// and the page server started together, the search endpoints pointed at them,
// and public-looking names resolved to public-looking addresses whose
// connections the page fetch's dialer sends to the page server. The guard
// itself runs unchanged: a name listed with a private address is refused as
// it would be for real.
import { setHostResolver, type ResolvedAddress } from '../../../main/chat/research/publicUrlGuard.js';
import { setSourceFetchSettings } from '../../../main/chat/research/sourceFetch.js';
import { setWebSearchEndpoints } from '../../../main/chat/research/webSearch.js';
import { startSearchServices, type SearchServices } from './searchServices.js';
import { startWebPages, type WebPages } from './webPages.js';

export interface PublicNet {
  search: SearchServices;
  pages: WebPages;
  /** Host names in the order they were resolved. */
  resolved: string[];
  /** The checked addresses connections were made for. */
  dialed: string[];
  close(): Promise<void>;
}

/** Default names: two public sites and one that resolves into the local network. */
export const PUBLIC_HOSTS: Readonly<Record<string, string>> = {
  'news.example': '93.184.216.34',
  'blog.example': '203.0.113.50',
  'intranet.example': '10.0.0.8',
};

export async function startPublicNet(hosts: Readonly<Record<string, string>> = PUBLIC_HOSTS): Promise<PublicNet> {
  const [search, pages] = await Promise.all([startSearchServices(), startWebPages()]);
  const resolved: string[] = [];
  const dialed: string[] = [];
  setWebSearchEndpoints(search.endpoints);
  setHostResolver((hostname) => {
    resolved.push(hostname);
    const address = hosts[hostname];
    if (!address) return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
    return Promise.resolve([{ address, family: address.includes(':') ? 6 : 4 } satisfies ResolvedAddress]);
  });
  setSourceFetchSettings({
    dial: (checked) => {
      dialed.push(checked.address);
      return { address: '127.0.0.1', family: 4 };
    },
  });
  return {
    search,
    pages,
    resolved,
    dialed,
    close: async () => {
      await Promise.all([search.close(), pages.close()]);
    },
  };
}
