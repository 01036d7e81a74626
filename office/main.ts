import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { staticFiles } from './staticFiles.ts';

const port = Number(process.env.PORT ?? 8080);
const serve = staticFiles('dist');
const server = createServer((req, res) => {
  serve(req, res).catch(() => res.writeHead(500).end());
});
server.listen(port, () => {
  const { port: bound } = server.address() as AddressInfo;
  console.log(`Sorbanelle terrain : http://localhost:${bound}/`);
});
