// A QR code drawn as one SVG path, dark squares on a white field with the standard quiet zone, so
// that it prints sharp at any size and needs no script or image of its own.
import { memo } from 'react';
import QRCode from 'qrcode';
import { colors } from '../theme';

const quietZone = 4;

function modulePath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) {
        path += `M${column + quietZone} ${row + quietZone}h1v1h-1z`;
      }
    }
  }
  return { size: modules.size + 2 * quietZone, path };
}

export const QrCode = memo(function QrCode({
  text,
  sizeMm,
  label,
}: {
  text: string;
  sizeMm: number;
  label: string;
}) {
  const { size, path } = modulePath(text);
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      width={`${sizeMm}mm`}
      height={`${sizeMm}mm`}
      shapeRendering="crispEdges"
      data-testid="qr-code"
      data-text={text}
    >
      <rect width={size} height={size} fill={colors.white} />
      <path d={path} fill={colors.text} />
    </svg>
  );
});
