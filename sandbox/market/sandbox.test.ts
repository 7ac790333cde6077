import { load } from 'cheerio';
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../testing/fixture';
import { productImage } from './images';
import { fetchPage } from '../testing/siteServers';

// The marketplace and 1688 stand-ins as the whole sandbox runs them: its origins, its faults over
// the shared controls, its reset.

const sandbox = useSandbox();

/**
 * Gets a site cookie by posting the challenge form as its button does; the body asks to return to
 * "/".
 */
async function cookieFor(market: string, ca: string): Promise<string> {
  const press = await fetchPage(ca, `${market}/abt/challenge`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'return=%2F',
  });
  // Keeps the name=value part, since attributes such as Path do not belong in a request's Cookie
  // header.
  return String(press.headers['set-cookie']).split(';')[0] as string;
}

describe('inside the sandbox', () => {
  it('serves cards whose pictures and page data live on the sandbox market origin', async () => {
    const sb = sandbox();
    const cookie = await cookieFor(sb.origins.market, sb.certPem);
    const seller = sb.catalogue.sellers[0]!;
    const answer = await fetchPage(sb.certPem, `${sb.origins.market}/seller/${seller.slug}-${seller.id}/`, {
      headers: { cookie },
    });
    const src = load(answer.text())('#contentScrollPaginator img').first().attr('src') ?? '';
    expect(src.startsWith(`${sb.origins.market}/img/`)).toBe(true);
    // Fetched without the cookie, so pictures must load for a visitor who has none.
    expect((await fetchPage(sb.certPem, src)).status).toBe(200);
    const data = await fetchPage(
      sb.certPem,
      `${sb.origins.market}/api/entrypoint-api.bx/page/json/v2?url=${encodeURIComponent('/')}`,
      { headers: { cookie } },
    );
    expect(data.status).toBe(200);
  });

  it('takes the slider and page faults through the sandbox controls', async () => {
    const sb = sandbox();
    const cookie = await cookieFor(sb.origins.market, sb.certPem);
    sb.setFault('market', '/highlight/', { slider: true });
    const slider = await fetchPage(sb.certPem, `${sb.origins.market}/highlight/novinki/`, {
      headers: { cookie },
    });
    expect(load(slider.text())('#slider').length).toBe(1);
    // Set for the same prefix as the slider rule, and the next request must get the 500 instead of
    // the slider.
    sb.setFault('market', '/highlight/', { failStatus: 500, times: 1 });
    expect(
      (await fetchPage(sb.certPem, `${sb.origins.market}/highlight/novinki/`, { headers: { cookie } }))
        .status,
    ).toBe(500);
    await sb.waitForRequest('market', '/highlight/');
  });

  it('forgets 1688 searches on reset', async () => {
    const sb = sandbox();
    const boundary = 'b0undary';
    const bytes = productImage(sb.catalogue.products[0]!.id, 1);
    // A hand-built multipart body: a blank line ends the part's headers, and the closing boundary
    // has two extra dashes.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await fetchPage(
      sb.certPem,
      `${sb.origins.source}/wow/cbu/srch_rec/image_search/youyuan/upload.json`,
      {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      },
    );
    const url = sb.origins.source + up.json<{ data: { resultUrl: string } }>().data.resultUrl;
    expect((await fetchPage(sb.certPem, url)).status).toBe(200);
    await sb.reset();
    // The same address answered 200 before the reset, so the 404 comes from the reset.
    expect((await fetchPage(sb.certPem, url)).status).toBe(404);
  });
});
