// The one-file page: the download page of one file with its QR code's address, served on a
// random port of its own for as long as the program runs.
import fs from 'node:fs';
import { Log } from '../../../logger/common/logger.js';
import { FileSizeUtils } from '../../../utility_library/common/file_size_utils.js';
import { HttpError } from '../../../utility_library/node/http/http_error.js';
import { httpServer } from '../../../utility_library/node/http/http_server.js';
import { answerError, type Handler, Router } from '../../../utility_library/node/http/router.js';
import { onShutdown } from '../../../utility_library/node/shutdown.js';
import { onePageHtml, onePageIconAsset, onePagePort } from '../../common/ui/message_item_view.js';
import { tunables } from '../config/tunables.js';
import { assetPath } from '../global/assets.js';
import type { DeviceOrigins } from '../global/origin_policy.js';

const onePageTag = 'OnePage';
// A taken random port is tried again a few times rather than leaving a QR code that leads nowhere.
const onePageAttempts = 5;

/**
 * Serves the download page of one file on a random port of 10000 to 19999: "/" the page,
 * "/icon.png" its picture. Every call starts another server; all of them close at shutdown.
 */
export async function startOnePageServer(
  filePath: string,
  fallbackSize: string,
  transferPort: number,
  /** The device's rule, which lets the page's download through to the transfer server. */
  origins: DeviceOrigins,
): Promise<number> {
  const page: Handler = async (_req, res) => {
    // The size is the file's length now, as the page is asked for.
    const stat = await fs.promises.stat(filePath).catch(() => null);
    const sizeText = stat === null ? fallbackSize : (FileSizeUtils.getFileSize(stat.size) ?? fallbackSize);
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(onePageHtml(filePath, sizeText, transferPort));
  };
  const icon: Handler = async (_req, res) => {
    const bytes = await fs.promises.readFile(assetPath(onePageIconAsset(filePath))).catch(() => {
      throw new HttpError(404, 'Not Found');
    });
    res.writeHead(200, { 'content-type': 'image/png' }).end(bytes);
  };
  // GET routes answer HEAD too; any other method is a 405, any other path a 404.
  const routes = new Router()
    .get('/', page)
    .get('/icon.png', icon)
    .mount((req) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, '', { allow: 'GET' });
      throw new HttpError(404, 'Not Found');
    });
  // The page is open to every browser that scans the code.
  const server = httpServer({
    name: onePageTag,
    routes,
    crossOrigin: 'any',
    onError: (res, error) => answerError(res, error, { 'content-type': 'text/plain' }),
  });
  for (let attempt = 1; ; attempt++) {
    const port = onePagePort();
    const listening = await new Promise<boolean>((resolve) => {
      const onError = () => resolve(false);
      server.once('error', onError);
      server.listen(port, tunables().listenHost, () => {
        server.off('error', onError);
        resolve(true);
      });
    });
    if (listening) {
      Log.i(`one-file page for ${filePath} on port ${port}`, { tag: onePageTag });
      const forget = onShutdown(
        `one-file page ${port}`,
        () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      );
      // Its download link leads to the transfer server, which lets this page through.
      const disallow = origins.allowPagesOn(port);
      server.on('close', () => {
        forget();
        disallow();
      });
      return port;
    }
    if (attempt >= onePageAttempts) throw new Error('no free port for the download page');
  }
}
