import type { CSSProperties, ReactNode } from 'react';

export type IconButtonShape = 'circle' | 'roundedSquare';

/** Smallest tap area, in CSS pixels, that a finger hits reliably. */
const minTapSize = 48;

/** A circular (or rounded) icon button: the icon on a background of the given colour and shape. */
export function CupertinoIconButton({
  icon,
  backgroundColor,
  shape,
  onTap,
  label,
  size = 48,
  style,
}: {
  icon: ReactNode;
  backgroundColor: string;
  shape: IconButtonShape;
  onTap: () => void;
  /** The accessible name; the icon itself says nothing to a screen reader. */
  label: string;
  size?: number;
  style?: CSSProperties;
}): ReactNode {
  const side = Math.max(size, minTapSize);
  return (
    <button
      type="button"
      className="cupertino-icon-button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: side,
        height: side,
        padding: 0,
        border: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: backgroundColor,
        borderRadius: shape === 'circle' ? '50%' : 12,
        color: 'inherit',
        cursor: 'pointer',
        ...style,
      }}
    >
      <span aria-hidden="true" style={{ display: 'inline-flex' }}>
        {icon}
      </span>
    </button>
  );
}
