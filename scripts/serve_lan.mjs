// Serves the built app (dist/) on the local network over HTTPS, so a phone on the same Wi-Fi can
// open it: camera and location work only in a secure context. The certificate is made here with
// openssl, nothing is fetched: a small certificate authority of this computer, kept in .lan-cert/
// (so a phone told to trust it keeps trusting it), and a server certificate for this computer's
// current addresses, made again whenever they change.
//
//   node scripts/serve_lan.mjs [--port 8443] [--host 0.0.0.0] [--dir dist] [--cert-dir .lan-cert]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { staticHandler } from './static_server.mjs';

const caPath = '/velkari-lan-ca.crt';

const { values: options } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8443' },
    host: { type: 'string', default: '0.0.0.0' },
    dir: { type: 'string', default: 'dist' },
    'cert-dir': { type: 'string', default: '.lan-cert' },
  },
});

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** The addresses a phone can reach this computer at: its IPv4 addresses on the network. */
function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

function openssl(args, cwd) {
  try {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    if (error.code === 'ENOENT') {
      fail('serve:lan makes its certificate with openssl, which is not installed (Debian: apt-get install openssl).');
    }
    fail(`openssl failed: ${String(error.stderr ?? error.message).trim()}`);
  }
}

/** The CA (made once) and a server certificate for exactly these addresses. */
function certificates(dir, ips) {
  mkdirSync(dir, { recursive: true });
  if (!existsSync(join(dir, 'ca.crt')) || !existsSync(join(dir, 'ca.key'))) {
    openssl(
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-sha256',
        '-days',
        '825',
        '-keyout',
        'ca.key',
        '-out',
        'ca.crt',
        '-subj',
        '/CN=Velkari test server on this computer',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
  }
  const names = ['DNS:localhost', ...[...new Set(['127.0.0.1', ...ips])].map((ip) => `IP:${ip}`)].join(',');
  const madeFor = existsSync(join(dir, 'server.names')) ? readFileSync(join(dir, 'server.names'), 'utf8') : '';
  if (madeFor !== names || !existsSync(join(dir, 'server.crt'))) {
    writeFileSync(
      join(dir, 'server.ext'),
      `subjectAltName=${names}\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
    );
    openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=Velkari'], dir);
    // Under 398 days: phones refuse server certificates that are valid for longer.
    openssl(
      [
        'x509',
        '-req',
        '-sha256',
        '-days',
        '397',
        '-in',
        'server.csr',
        '-CA',
        'ca.crt',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-extfile',
        'server.ext',
        '-out',
        'server.crt',
      ],
      dir,
    );
    writeFileSync(join(dir, 'server.names'), names);
  }
  return {
    key: readFileSync(join(dir, 'server.key')),
    cert: Buffer.concat([readFileSync(join(dir, 'server.crt')), readFileSync(join(dir, 'ca.crt'))]),
    ca: readFileSync(join(dir, 'ca.crt')),
  };
}

const root = resolve(options.dir);
if (!existsSync(join(root, 'index.html'))) fail(`Nothing built in ${root}: run "npm run build" first (npm run serve:lan does).`);
const port = Number(options.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Not a port: ${options.port}`);

const everywhere = options.host === '0.0.0.0';
const ips = everywhere ? lanAddresses() : [options.host];
const tls = certificates(resolve(options['cert-dir']), ips);
const files = staticHandler(root);
const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
  if (new URL(req.url ?? '/', 'https://x').pathname === caPath) {
    res.setHeader('Content-Type', 'application/x-x509-ca-cert');
    res.end(tls.ca);
    return;
  }
  void files(req, res);
});
server.on('error', (error) => {
  if (error.code === 'EADDRINUSE')
    fail(`Port ${port} is taken: choose another with --port, e.g. npm run serve:lan -- --port 9443`);
  fail(`Could not serve: ${error.message}`);
});
server.listen(port, options.host, () => {
  const actual = server.address().port;
  const urls = (ips.length > 0 ? ips : ['127.0.0.1']).map((ip) => `https://${ip}:${actual}/`);
  console.log(
    [
      'Velkari is served over HTTPS at:',
      ...urls.map((url) => `  ${url}`),
      '',
      'Open that address on the phone (on the same network as this computer). The certificate is',
      'made on this computer, so the browser warns first: in Chrome tap "Advanced", then "Proceed";',
      'in Safari tap "Show Details", then "visit this website". Camera and location then work.',
      `For the offline start and "Install app" the phone must trust it: open ${urls[0]}${caPath.slice(1)}`,
      'on the phone and install it (Android: as a CA certificate; iOS: install the profile, then turn it',
      'on under Settings > General > About > Certificate Trust Settings).',
      '',
      `Another port: npm run serve:lan -- --port ${actual === 8443 ? 9443 : 8443} (or PORT=...). Stop with Ctrl+C.`,
    ].join('\n'),
  );
});
