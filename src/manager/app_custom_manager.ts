export enum APPIdentity {
  /** The main edition (app name "Zorvik"). */
  vesk = 'vesk',
  /** The second edition. */
  quorel = 'quorel',
}

/** ARGB colour as 0xAARRGGBB. */
export type ArgbColor = number;

/** CSS colour text of an ARGB value. */
export function cssColor(argb: ArgbColor): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1
    ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`
    : `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

/** Left-to-right CSS gradient of a two-colour list. */
export function cssGradient(colors: readonly ArgbColor[]): string {
  return `linear-gradient(to right, ${colors.map(cssColor).join(', ')})`;
}

/**
 * The style of a button filled with a gradient (class `qx-gradient-button`): the gradient, and
 * its first colour as "r, g, b" for the shadow the button casts, which so takes the button's own
 * colour whatever the edition's theme is.
 */
export function gradientFill(colors: readonly ArgbColor[]): { backgroundImage: string; '--qx-button-rgb': string } {
  const first = colors[0] ?? 0;
  return {
    backgroundImage: cssGradient(colors),
    '--qx-button-rgb': `${(first >>> 16) & 0xff}, ${(first >>> 8) & 0xff}, ${first & 0xff}`,
  };
}

const GRADIENTS: Record<APPIdentity, readonly [ArgbColor, ArgbColor]> = {
  [APPIdentity.vesk]: [0xff5bc090, 0xff65d1ad],
  [APPIdentity.quorel]: [0xff52a3f7, 0xff6cb4ff],
};

/** One edition's styling. */
export interface EditionStyle {
  readonly identity: APPIdentity;
  readonly themeColor: ArgbColor;
  /**
   * Colour of text links (the agreement links): the theme colour darkened until small text on
   * white reaches a 4.5:1 contrast, which the theme colours themselves do not (2.1:1 and 2.5:1).
   */
  readonly linkColor: ArgbColor;
  readonly buttonLinearGradientColor: ArgbColor[];
  /** The edition's variant of an asset name: "_quorel" before the first "@" in the second edition. */
  customIcon(name: string): string;
}

/**
 * Edition-dependent styling. A page styles itself by its session's edition:
 * `APPCustomManager.forIdentity(session.appIdentity)`.
 */
export class APPCustomManager {
  /** The styling of one edition. */
  static forIdentity(identity: APPIdentity): EditionStyle {
    const vesk = identity === APPIdentity.vesk;
    return {
      identity,
      themeColor: vesk ? 0xff5dc497 : 0xff42a8fd,
      linkColor: vesk ? 0xff186445 : 0xff19599a,
      buttonLinearGradientColor: APPCustomManager.buttonLinearGradientColor2(identity),
      customIcon: (name) => {
        if (vesk) return name;
        const at = name.indexOf('@');
        return at < 0 ? name : `${name.slice(0, at)}_quorel${name.slice(at)}`;
      },
    };
  }

  static buttonLinearGradientColor2(identity: APPIdentity): ArgbColor[] {
    return [...GRADIENTS[identity]];
  }
}
