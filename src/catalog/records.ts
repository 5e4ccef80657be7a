/** One picture of a catalog section: its file name inside the section's folder. */
export class CloudSticker {
  constructor(readonly name: string) {}
}

/** A catalog section: display name, pictures in display order, and its key (also its file-store folder). */
export class SectionStickers {
  constructor(
    readonly name: string,
    readonly stickers: readonly CloudSticker[],
    readonly folder: string,
  ) {}
}

export class MalformedSectionError extends Error {
  constructor(key: string, reason: string) {
    super(`Catalog section '${key}' skipped: ${reason}`);
    this.name = 'MalformedSectionError';
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Builds the section stored under `key`, or throws MalformedSectionError when any part of it is malformed. */
export function buildSection(key: unknown, entry: unknown): SectionStickers {
  const label = String(key);
  if (typeof key !== 'string') throw new MalformedSectionError(label, 'the key is not a text');
  if (!isMap(entry)) throw new MalformedSectionError(label, 'the entry is not a map');
  const names = entry.names;
  if (!Array.isArray(names)) throw new MalformedSectionError(label, '"names" is not a list');
  const metadata = entry.metadata;
  if (!isMap(metadata)) throw new MalformedSectionError(label, '"metadata" is not a map');
  if (typeof metadata.name !== 'string') throw new MalformedSectionError(label, '"metadata"/"name" is not a text');
  if (typeof metadata.isPro !== 'boolean') throw new MalformedSectionError(label, '"metadata"/"isPro" is not a boolean');
  const stickers: CloudSticker[] = [];
  // An indexed loop, so that the holes the database leaves for absent entries are seen (and skipped) too.
  for (let i = 0; i < names.length; i++) {
    const item: unknown = names[i];
    if (item === null || item === undefined) continue;
    if (typeof item !== 'string') throw new MalformedSectionError(label, `"names"[${i}] is not a text`);
    stickers.push(new CloudSticker(item));
  }
  return new SectionStickers(metadata.name, stickers, key);
}

/**
 * The sections of a catalog node value, in the order its keys are presented. A node that is absent or not
 * a map has none; each malformed entry is handed to `onMalformed` and skipped.
 */
export function readSections(value: unknown, onMalformed: (error: unknown) => void): SectionStickers[] {
  const sections: SectionStickers[] = [];
  if (!isMap(value)) return sections;
  for (const key of Object.keys(value)) {
    try {
      sections.push(buildSection(key, value[key]));
    } catch (error) {
      onMalformed(error);
    }
  }
  return sections;
}
