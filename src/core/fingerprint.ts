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

/** The drawing probe: a small canvas with a box and a line of text, as a data address. */
function drawingComponents(): string[] {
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
      return [canvas.toDataURL()];
    }
  } catch {
    // No drawing surface: the component is left out.
  }
  return [];
}

/** The GPU probe: the 3D context's vendor and renderer. */
function gpuComponents(): string[] {
  try {
    const canvas = document.createElement('canvas');
    const gl = (canvas.getContext('webgl') ??
      canvas.getContext('experimental-webgl')) as WebGLRenderingContext | null;
    if (gl) return [String(gl.getParameter(gl.VENDOR) ?? ''), String(gl.getParameter(gl.RENDERER) ?? '')];
  } catch {
    // No 3D context: the GPU components are left out.
  }
  return [];
}

/** Screen, zone, language, OS and CPU. */
function platformComponents(): string[] {
  return [
    `${screen.width}x${screen.height}`,
    String(screen.colorDepth ?? ''),
    String(new Date().getTimezoneOffset()),
    navigator.language ?? '',
    navigator.platform ?? '',
    navigator.hardwareConcurrency ? String(navigator.hardwareConcurrency) : 'unknown',
  ];
}

/** The probes in their fixed order. The first two are slow: each starts a drawing surface. */
const PROBES = [drawingComponents, gpuComponents, platformComponents];

/** Collects the fingerprint components in their fixed order; failing probes contribute nothing. */
export function fingerprintComponents(): string[] {
  return PROBES.flatMap((probe) => probe());
}

function fingerprintOf(components: () => string[]): string {
  let joined: string;
  try {
    joined = components().join('|');
  } catch {
    joined = '';
  }
  return fingerprintFromHash(fingerprintHash(joined));
}

/** Returns the device fingerprint, computing it on the first call. Never fails. */
export function __getDeviceFp(): string {
  cached ??= fingerprintOf(fingerprintComponents);
  return cached;
}

/**
 * Computes the fingerprint ahead of the first request that carries it, each probe in a task of its
 * own: together they would hold the page for one long stretch just as the login screen appears.
 * The value is the one `__getDeviceFp` computes at once; a request meanwhile computes it itself.
 */
export async function prepareDeviceFp(
  nextTask: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<void> {
  const parts: string[][] = [];
  let failed = false;
  for (const probe of PROBES) {
    await nextTask();
    if (cached !== null) return;
    try {
      parts.push(probe());
    } catch {
      failed = true;
    }
  }
  cached ??= fingerprintOf(() => {
    if (failed) throw new Error('a probe failed');
    return parts.flat();
  });
}

/** Forgets the cached fingerprint; for tests only. */
export function resetDeviceFpForTests(): void {
  cached = null;
}
