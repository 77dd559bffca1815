// A social-media post waiting for the communications team's approval.

const KEYS = ['id', 'title', 'description', 'imageUrl'] as const;

export class Listing {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly imageUrl: string,
  ) {}

  /** Reads a queue entry; throws unless "id", "title", "description" and "imageUrl" are all texts. */
  static fromMap(entry: unknown): Listing {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new TypeError(`A pending post must be a map, not ${JSON.stringify(entry)}.`);
    const map = entry as Record<string, unknown>;
    for (const key of KEYS) {
      if (typeof map[key] !== 'string')
        throw new TypeError(`A pending post's "${key}" must be a text, not ${JSON.stringify(map[key])}.`);
    }
    return new Listing(
      map.id as string,
      map.title as string,
      map.description as string,
      map.imageUrl as string,
    );
  }
}
