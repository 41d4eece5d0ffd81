// Real JPEG pictures for receipt tests and benchmarks: noise over a gradient, so each encodes to
// a thumbnail-sized file as a phone's would.
import jpeg from 'jpeg-js';

export function testJpeg(width = 400, height = 300, seed = 1, quality = 82): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let s = seed * 2654435761;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const i = (y * width + x) * 4;
      const noise = s & 0x3f;
      data[i] = (x * 255) / width / 1.5 + noise;
      data[i + 1] = (y * 255) / height / 1.5 + noise;
      data[i + 2] = ((seed * 40) % 255) / 2 + noise;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, quality).data;
}
