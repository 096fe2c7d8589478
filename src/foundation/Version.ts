/** An engine or project version; `build` is the suffix after the numbers and never compared. */
export class Version {
  constructor(
    readonly major = 0,
    readonly minor = 0,
    readonly patch = 0,
    readonly build = '',
  ) {}

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }

  shortVersion(): string {
    return `${this.major}.${this.minor}`;
  }

  /** The three numbers written one after another: 5.7.1 gives 571. */
  toNumber(): number {
    return Number(`${this.major}${this.minor}${this.patch}`);
  }

  equal(other: Version): boolean {
    return this.major === other.major && this.minor === other.minor && this.patch === other.patch;
  }

  gt(other: Version): boolean {
    if (this.major !== other.major) return this.major > other.major;
    if (this.minor !== other.minor) return this.minor > other.minor;
    return this.patch > other.patch;
  }

  gtMajorMinor(other: Version): boolean {
    return this.major > other.major || (this.major === other.major && this.minor > other.minor);
  }

  gtMajor(other: Version): boolean {
    return this.major > other.major;
  }
}
