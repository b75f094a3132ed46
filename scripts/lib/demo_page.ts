// The demo credentials' page that `npm start` serves under /demo/: each QR picture shown large
// enough to scan from a laptop screen with a phone, with what the app should say of it and a link
// to download it. Served under the app's own headers, so it has no inline script or style.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { credentialQrPng, issueCredential } from '../../tests/support/issuer';

/** The least width of a picture on the page, in CSS pixels: a phone reads it off a laptop. */
export const demoPictureMinWidth = 320;

export interface DemoPicture {
  /** File name without extension: `<name>.png` (picture) and `<name>.txt` (its text). */
  name: string;
  text: string;
  /** The banner the app shows for it, in its English words. */
  verdict: string;
  what: string;
}

const english = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../public/assets/translations/en-US.json'), 'utf8'),
) as Record<string, string>;

/** The app's own English text for a key, so the page says what the app shows. */
function appText(key: string): string {
  const text = english[key];
  if (text === undefined) throw new Error(`en-US.json has no "${key}"`);
  return text;
}

function holderPhoto(hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="240">
    <rect width="192" height="240" fill="hsl(${hue},45%,85%)"/>
    <circle cx="96" cy="92" r="46" fill="hsl(${hue},30%,45%)"/>
    <ellipse cx="96" cy="230" rx="80" ry="70" fill="hsl(${hue},30%,45%)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

/** The demo credentials, signed with the demo issuer's key. */
export async function demoCredentials(privateKeyPem: string): Promise<DemoPicture[]> {
  const genuine = await issueCredential({
    photo: await holderPhoto(200),
    details: 'Name: Abebe Kebede\nID: ET-0042\nValid until: 2030-01-01',
    privateKeyPem,
  });
  const verified = appText('verified');
  const notVerified = appText('notverified');
  return [
    { name: 'genuine', text: genuine.text, verdict: verified, what: 'A genuine credential.' },
    {
      name: 'tampered',
      text: genuine.text.replace('Abebe Kebede', 'Abebe Kebebe'),
      verdict: notVerified,
      what: 'The same credential with its name changed: the signature no longer holds.',
    },
    {
      name: 'unsigned',
      text: 'https://example.org/not-a-credential',
      verdict: notVerified,
      what: 'A web address, no credential: a red banner alone, without photo or details.',
    },
  ];
}

const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const stylesheet = `body {
  margin: 0 auto;
  max-width: 1200px;
  padding: 16px;
  font-family: Roboto, 'Noto Sans', Arial, sans-serif;
  color: #1d1b20;
  background: #eeeeee;
}

.pictures {
  display: flex;
  flex-wrap: wrap;
  gap: 24px;
  margin: 0;
  padding: 0;
  list-style: none;
}

.picture {
  margin: 0;
  padding: 16px;
  max-width: 100%;
  background: #fff;
  border-radius: 12px;
}

/* Shown at its own size, one CSS pixel per picture pixel; scaled (on a small or a dense screen),
   the modules stay sharp squares. */
.picture img {
  display: block;
  max-width: 100%;
  height: auto;
  image-rendering: pixelated;
}

.verdict {
  display: inline-block;
  margin: 12px 0 4px;
  padding: 4px 10px;
  border-radius: 6px;
  color: #fff;
  font-weight: 700;
}

.verdict-verified {
  background: #2e7d32;
}

.verdict-not-verified {
  background: #c62828;
}

figcaption p {
  margin: 4px 0;
  max-width: 36em;
}
`;

/**
 * Writes the page (index.html, demo.css) and each picture with its text into `dir`, with the
 * demo certificate authority `caFile` for download when there is one.
 */
export async function writeDemoPage(
  dir: string,
  pictures: readonly DemoPicture[],
  caFile?: string,
): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const items: string[] = [];
  for (const { name, text, verdict, what } of pictures) {
    const png = await credentialQrPng(text, { minWidth: demoPictureMinWidth });
    const { width = 0, height = 0 } = await sharp(png).metadata();
    writeFileSync(join(dir, `${name}.png`), png);
    writeFileSync(join(dir, `${name}.txt`), text);
    const kind = verdict === appText('verified') ? 'verified' : 'not-verified';
    items.push(`  <li>
    <figure class="picture" data-verdict="${escape(verdict)}">
      <img src="${name}.png" width="${width}" height="${height}" alt="QR code: ${escape(what)}">
      <figcaption>
        <span class="verdict verdict-${kind}">${escape(verdict)}</span>
        <p>${escape(what)}</p>
        <p><a href="${name}.png" download>Download ${name}.png</a> ·
          <a href="${name}.txt" download>its text</a></p>
      </figcaption>
    </figure>
  </li>`);
  }
  let caNote = '';
  if (caFile) {
    copyFileSync(caFile, join(dir, 'velnor-demo-ca.crt'));
    caNote = `<h2>Trusting this server on a phone</h2>
<p><a href="velnor-demo-ca.crt">velnor-demo-ca.crt</a> is the certificate authority of this demo
server. Installed on the phone (Settings, Security, Encryption &amp; credentials, Install a
certificate, CA certificate), it lets Chrome trust the server, so the app can be installed and work
offline. It can only vouch for local network addresses. Remove it when you are done.</p>
`;
  }
  writeFileSync(join(dir, 'demo.css'), stylesheet);
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velnor verify: demo credentials</title>
<link rel="stylesheet" href="demo.css">
</head>
<body>
<h1>Demo credentials</h1>
<p>Scan a picture off this screen with the app's camera, or download it and pick it with
"${escape(appText('button2'))}". Each says what the app should show.</p>
${
  items.length > 0
    ? `<ul class="pictures">\n${items.join('\n')}\n</ul>`
    : '<p>None here: the app is built with your own verification key.</p>'
}
${caNote}</body>
</html>
`,
  );
}
