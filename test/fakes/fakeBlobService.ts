// A blob service on 127.0.0.1 that misbehaves on demand, where Azurite cannot: a download that
// stalls after its headers, a listing whose continuation never ends, answers that are not XML.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeBlobBehaviour =
  /** Sends a download's headers and a few bytes, then nothing more. */
  | { kind: 'stall-download' }
  /** Puts a continuation marker on every page of a listing: a new one each time, or the same. */
  | { kind: 'endless-listing'; sameMarker?: boolean }
  /** Answers every request with this status, content type and body. */
  | { kind: 'answer'; status: number; contentType: string; body: string; errorCode?: string };

export interface FakeBlobService {
  /** The endpoint template for SIVRA_AZURE_BLOB_ENDPOINT. */
  endpointTemplate: string;
  requests(): number;
  /** Requests whose connection is still open. */
  openRequests(): number;
  stop(): Promise<void>;
}

const containerPage = (account: string, port: number, marker: string) =>
  `<?xml version="1.0" encoding="utf-8"?><EnumerationResults ServiceEndpoint="http://127.0.0.1:${port}/${account}/">`
  + `<Containers><Container><Name>c-${marker}</Name><Properties><Last-Modified>Sat, 02 Jan 2027 10:00:00 GMT</Last-Modified>`
  + '<Etag>"0x1"</Etag></Properties></Container></Containers>'
  + `<NextMarker>${marker}</NextMarker></EnumerationResults>`;

const blobPage = (account: string, port: number, marker: string) =>
  `<?xml version="1.0" encoding="utf-8"?><EnumerationResults ServiceEndpoint="http://127.0.0.1:${port}/${account}/" ContainerName="c">`
  + `<Blobs><Blob><Name>b-${marker}</Name><Properties><Last-Modified>Sat, 02 Jan 2027 10:00:00 GMT</Last-Modified>`
  + '<Etag>"0x1"</Etag><Content-Length>1</Content-Length><BlobType>BlockBlob</BlobType></Properties></Blob></Blobs>'
  + `<NextMarker>${marker}</NextMarker></EnumerationResults>`;

export async function startFakeBlobService(behaviour: FakeBlobBehaviour): Promise<FakeBlobService> {
  let requests = 0;
  let open = 0;
  const server = http.createServer((req, res) => {
    requests++;
    open++;
    res.on('close', () => open--);
    const port = (server.address() as AddressInfo).port;
    const account = (req.url ?? '/').split('/')[1].split('?')[0];
    switch (behaviour.kind) {
      case 'stall-download':
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream', 'Content-Length': '1000', 'x-ms-blob-type': 'BlockBlob',
          'Last-Modified': 'Sat, 02 Jan 2027 10:00:00 GMT', ETag: '"0x1"', 'x-ms-version': '2025-01-05',
        });
        // Its properties are answered whole; only the body of a download stalls.
        if (req.method === 'HEAD') res.end();
        else res.write('first line\n');
        return;
      case 'endless-listing': {
        const marker = behaviour.sameMarker ? 'again' : `m${requests}`;
        res.writeHead(200, { 'Content-Type': 'application/xml' });
        const page = (req.url ?? '').includes('restype=container') ? blobPage : containerPage;
        res.end(page(account, port, marker));
        return;
      }
      case 'answer':
        res.writeHead(behaviour.status, {
          'Content-Type': behaviour.contentType,
          ...(behaviour.errorCode ? { 'x-ms-error-code': behaviour.errorCode } : {}),
        });
        res.end(behaviour.body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    endpointTemplate: `http://127.0.0.1:${port}/{account}`,
    requests: () => requests,
    openRequests: () => open,
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
