// The device fingerprint: a hash of drawing, GPU, screen, zone, language, OS and CPU traits,
// computed once per page and held in memory only.

let cached: string | null = null;

/** The 31-multiplier string hash over UTF-16 code units, wrapped to a signed 32-bit value. */
export function fingerprintHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = ((h << 5) - h + text.charCodeAt(i)) | 0;
  return h;
}

/** "fp_" followed by the hash's magnitude in base 36. */
export function fingerprintFromHash(h: number): string {
  return 'fp_' + Math.abs(h).toString(36);
}

/** Collects the fingerprint components in their fixed order; failing probes contribute nothing. */
export function fingerprintComponents(): string[] {
  const parts: string[] = [];
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 50;
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.textBaseline = 'top';
      ctx.font = '14px Arial';
      ctx.fillStyle = '#f60';
      ctx.fillRect(125, 1, 62, 20);
      ctx.fillStyle = '#069';
      ctx.fillText('ZUVI-FP', 2, 15);
      parts.push(canvas.toDataURL());
    }
  } catch {
    // No drawing surface: the component is left out.
  }
  try {
    const canvas = document.createElement('canvas');
    const gl = (canvas.getContext('webgl') ??
      canvas.getContext('experimental-webgl')) as WebGLRenderingContext | null;
    if (gl) {
      parts.push(String(gl.getParameter(gl.VENDOR) ?? ''));
      parts.push(String(gl.getParameter(gl.RENDERER) ?? ''));
    }
  } catch {
    // No 3D context: the GPU components are left out.
  }
  parts.push(`${screen.width}x${screen.height}`);
  parts.push(String(screen.colorDepth ?? ''));
  parts.push(String(new Date().getTimezoneOffset()));
  parts.push(navigator.language ?? '');
  parts.push(navigator.platform ?? '');
  parts.push(navigator.hardwareConcurrency ? String(navigator.hardwareConcurrency) : 'unknown');
  return parts;
}

/** Returns the device fingerprint, computing it on the first call. Never fails. */
export function __getDeviceFp(): string {
  if (cached === null) {
    let joined: string;
    try {
      joined = fingerprintComponents().join('|');
    } catch {
      joined = '';
    }
    cached = fingerprintFromHash(fingerprintHash(joined));
  }
  return cached;
}

/** Forgets the cached fingerprint; for tests only. */
export function resetDeviceFpForTests(): void {
  cached = null;
}
