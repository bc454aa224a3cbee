// The celebrating mascot: the happy mascot with a burst of 12 confetti pieces around it.
// Decorative; the text beside it says what is celebrated. The pieces only move for those
// who have not asked for less motion.
import type { CSSProperties } from 'react';
import { Mascota } from '../ui/Mascota.tsx';

// Angle (degrees), distance (rem) and colour of each piece: a picture's colours, kept as data.
const piezas: ReadonlyArray<readonly [number, number, string]> = [
  [0, 4.8, '#f59e0b'],
  [30, 4.4, '#ef4444'],
  [60, 5, '#10b981'],
  [90, 4.6, '#3b82f6'],
  [120, 4.9, '#ec4899'],
  [150, 4.2, '#f59e0b'],
  [180, 4.8, '#10b981'],
  [210, 4.5, '#ef4444'],
  [240, 5, '#8b5cf6'],
  [270, 4.3, '#f59e0b'],
  [300, 4.7, '#3b82f6'],
  [330, 4.7, '#ec4899'],
];

export function Festejo({ size = 96 }: { size?: number }) {
  return (
    <div className="festejo" aria-hidden="true">
      {piezas.map(([angulo, distancia, color], i) => (
        <span
          // The pieces never change order.
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed picture
          key={i}
          className="festejo__pieza"
          style={
            {
              '--angulo': `${angulo}deg`,
              '--distancia': `${distancia}rem`,
              '--retraso': `${(i % 4) * 60}ms`,
              background: color,
            } as CSSProperties
          }
        />
      ))}
      <Mascota size={size} mood="feliz" className="festejo__mascota" />
    </div>
  );
}
