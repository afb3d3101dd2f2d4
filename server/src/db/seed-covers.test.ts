// Every seed lot shows a picture of its own kind of destination: no rail station under a hospital.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sceneKinds } from '../../../art/lots.mjs';
import { photoKinds } from '../../../art/provider.mjs';
import { ProviderPhotoDir, SeedMediaDir } from '../config';
import { ProviderSimulator } from '../domain/provider-simulator';
import { LotSeeds } from './seed-lots';

/**
 * Keys are the destinationType values of the lots, values the picture kinds named in the art
 * modules. Several types share one kind: train uses railway pictures, metro uses office ones,
 * venue and other use scenic ones.
 */
const KindOfType: Record<string, string> = {
  airport: 'airport',
  railway: 'railway',
  train: 'railway',
  hospital: 'hospital',
  mall: 'mall',
  office: 'office',
  metro: 'office',
  venue: 'scenic',
  other: 'scenic',
};

/**
 * The query goes first, then the folders: 'lots/lot-01.png' becomes 'lot-01.png', the form of key
 * the kind tables are read by.
 */
const fileName = (reference: string) => path.basename(reference.split('?')[0]);
const isVideo = (reference: string) => /\.(mp4|mov|webm)$/i.test(reference);

describe('seed pictures match their lots', () => {
  it.each(LotSeeds.map((lot) => [lot.id, lot] as const))('own lot %s: cover of its kind, gallery of its kind or neutral', (_id, lot) => {
    const kind = KindOfType[lot.destinationType];
    expect(kind).toBeDefined();
    expect(existsSync(path.join(SeedMediaDir, lot.coverImage)), lot.coverImage).toBe(true);
    expect(sceneKinds[fileName(lot.coverImage)], `${lot.name} cover ${lot.coverImage}`).toBe(kind);
    // Videos are left out before either check, so the lot-tour.mp4 in the gallery of lot-hz-01
    // needs neither a file nor a kind here.
    for (const image of (lot.images ?? []).filter((ref) => !isVideo(ref))) {
      expect(existsSync(path.join(SeedMediaDir, image)), image).toBe(true);
      // The allowed kinds are the subject and the picture's kind is the item looked for, so a
      // picture missing from sceneKinds gives undefined and fails.
      expect([kind, 'any'], `${lot.name} picture ${image}`).toContain(sceneKinds[fileName(image)]);
    }
  });

  it('provider lots: cover and photos of their kind', async () => {
    const simulator = new ProviderSimulator({ photoDir: ProviderPhotoDir, fail: false });
    const lots = (await Promise.all((await simulator.listCities()).map((city) => simulator.listLots(city.name)))).flat();
    // Without this an empty list would pass, since the loop would check nothing.
    expect(lots.length).toBeGreaterThan(0);
    for (const lot of lots) {
      const kind = KindOfType[lot.destinationType];
      for (const photo of [lot.coverImage, ...lot.photos]) {
        expect(photoKinds[fileName(photo)], `${lot.name} ${photo}`).toBe(kind);
        // Scheme and host are cut off, leaving the path from its first slash, with any query still
        // on it.
        expect(await simulator.photoFile(photo.replace(/^https?:\/\/[^/]+/, ''))).not.toBeNull();
      }
    }
  });
});
