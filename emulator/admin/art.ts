import sharp from 'sharp';

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

/** A cover picture for a Thread: a diagonal gradient with its hashtag. */
export async function threadCoverJpeg(title: string, [from, to]: [string, string], width = 960, height = 600): Promise<Buffer> {
  const fontSize = Math.min(72, Math.floor((width * 1.6) / Math.max(8, title.length)));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width * 0.82}" cy="${height * 0.2}" r="${height * 0.35}" fill="#ffffff" fill-opacity="0.12"/>
    <circle cx="${width * 0.12}" cy="${height * 0.95}" r="${height * 0.3}" fill="#ffffff" fill-opacity="0.1"/>
    <text x="50%" y="54%" text-anchor="middle" font-family="sans-serif" font-weight="700"
      font-size="${fontSize}" fill="#ffffff">${escapeXml(title)}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}
