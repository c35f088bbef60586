import sharp from 'sharp';
import { escapeHtml } from './http-util.js';

const MAX_CACHED = 256;

function avatarSvg(size: number, initials: string | null, color: string): string {
  const body = initials
    ? `<text x="50%" y="50%" dy=".35em" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" ` +
      `font-size="${Math.round(size * 0.42)}" font-weight="600" fill="#ffffff">${escapeHtml(initials)}</text>`
    : // Facebook's grey silhouette for people without a picture.
      `<circle cx="50%" cy="38%" r="${size * 0.19}" fill="#ffffff"/>` +
      `<ellipse cx="50%" cy="${size * 0.98}" rx="${size * 0.36}" ry="${size * 0.33}" fill="#ffffff"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="100%" height="100%" fill="${color}"/>${body}</svg>`
  );
}

/** Square JPEG avatars (initials on a colour), rendered once per person and size. */
export class AvatarRenderer {
  private readonly cache = new Map<string, Promise<Buffer>>();

  render(key: string, size: number, initials: string | null, color: string): Promise<Buffer> {
    const cacheKey = `${key}|${size}`;
    const hit = this.cache.get(cacheKey);
    if (hit) return hit;
    const made = sharp(Buffer.from(avatarSvg(size, initials, color)))
      .flatten({ background: color })
      .jpeg({ quality: 88 })
      .toBuffer();
    // A failed render is not kept, so the next request tries again.
    made.catch(() => this.cache.delete(cacheKey));
    if (this.cache.size >= MAX_CACHED) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(cacheKey, made);
    return made;
  }
}
