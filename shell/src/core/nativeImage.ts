import fs from 'node:fs';
import { Size } from './events';

/**
 * Images as the host uses them: loaded from a file, measured and scaled. The pixel size is read
 * from the PNG header; scaling keeps the data and records the new size, which is all that a
 * tray icon or a touch-bar segment needs to carry here.
 */
export class NativeImage {
  constructor(
    private readonly data: Buffer,
    private readonly size: Size,
    readonly path: string | null = null,
  ) {}

  isEmpty(): boolean {
    return this.data.length === 0 || this.size.width === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  getAspectRatio(): number {
    return this.size.height === 0 ? 1 : this.size.width / this.size.height;
  }

  toPNG(): Buffer {
    return Buffer.from(this.data);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.data.toString('base64')}`;
  }

  /** Electron's rule: with only one of width and height given, the aspect ratio is kept. */
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    const ratio = this.getAspectRatio();
    let width = options.width;
    let height = options.height;
    if (width === undefined && height === undefined) return new NativeImage(this.data, this.size, this.path);
    if (width === undefined) width = Math.round((height ?? 0) * ratio);
    if (height === undefined) height = Math.round(width / ratio);
    return new NativeImage(this.data, { width: Math.round(width), height: Math.round(height) }, this.path);
  }

  setTemplateImage(template: boolean): void {
    this.template = template;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  private template = false;
}

function pngSize(data: Buffer): Size | null {
  const signature = '89504e470d0a1a0a';
  if (data.length < 24 || data.subarray(0, 8).toString('hex') !== signature) return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 });
  },
  /** A missing or unreadable file gives an empty image, as the platform does. */
  createFromPath(path: string): NativeImage {
    try {
      const data = fs.readFileSync(path);
      const size = pngSize(data);
      return size ? new NativeImage(data, size, path) : nativeImage.createEmpty();
    } catch {
      return nativeImage.createEmpty();
    }
  },
  createFromBuffer(buffer: Buffer): NativeImage {
    const size = pngSize(buffer);
    return size ? new NativeImage(Buffer.from(buffer), size) : nativeImage.createEmpty();
  },
};
