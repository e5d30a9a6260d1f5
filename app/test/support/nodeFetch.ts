import http from 'http';

import { FetchFunction } from '../../src/util/httpUtil';

/**
 * A fetch over Node's own http client. Under the test environment undici's fetch never finishes
 * reading a body longer than one chunk (about 16 KiB); a history page of 200 messages is longer.
 */
export const nodeFetch: FetchFunction = (url, init) =>
  new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method, headers: init.headers, signal: init.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
