// The mascot: a round tortilla with a face, drawn on a 120 × 120 box. Purely decorative,
// so it is hidden from assistive technology; the text beside it carries the meaning.
// No stylesheet import here: the icon generator renders this file outside the bundler.

export type AnimoMascota = 'feliz' | 'triste';

export interface MascotaProps {
  size?: number;
  mood?: AnimoMascota | string;
  className?: string;
}

const colores = {
  sombra: '#3b2314',
  bordeDorado: '#d49a3a',
  cuerpo: '#f2c66d',
  tostado: '#a8672a',
  ojo: '#ffffff',
  pupila: '#3b2314',
  mejilla: '#f28b9b',
  boca: '#a8262a',
};

const manchas: readonly [number, number, number][] = [
  [28, 30, 6],
  [92, 26, 4.5],
  [98, 62, 5.5],
  [22, 68, 4],
  [72, 86, 4],
];

// Happy eyes glance to the right; sad ones sit lower and look down.
const pupilas = {
  feliz: [
    [45, 49],
    [81, 49],
  ],
  triste: [
    [42, 52],
    [78, 52],
  ],
} as const;

export function Mascota({ size = 96, mood, className }: MascotaProps) {
  const animo: AnimoMascota = mood === 'triste' ? 'triste' : 'feliz';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 120 120"
      aria-hidden="true"
      focusable="false"
      className={className}
      data-animo={animo}
    >
      <ellipse cx={60} cy={110} rx={34} ry={6} fill={colores.sombra} opacity={0.12} />
      <circle cx={60} cy={56} r={48} fill={colores.bordeDorado} />
      <circle cx={60} cy={52} r={48} fill={colores.cuerpo} />
      {manchas.map(([cx, cy, r]) => (
        <circle key={`${cx}-${cy}`} cx={cx} cy={cy} r={r} fill={colores.tostado} opacity={0.55} />
      ))}
      <circle cx={42} cy={48} r={12} fill={colores.ojo} />
      <circle cx={78} cy={48} r={12} fill={colores.ojo} />
      {pupilas[animo].map(([cx, cy]) => (
        <circle key={cx} cx={cx} cy={cy} r={6.5} fill={colores.pupila} />
      ))}
      <circle cx={47} cy={46} r={2.2} fill={colores.ojo} />
      <circle cx={83} cy={46} r={2.2} fill={colores.ojo} />
      <circle cx={28} cy={62} r={6} fill={colores.mejilla} opacity={0.6} />
      <circle cx={92} cy={62} r={6} fill={colores.mejilla} opacity={0.6} />
      {animo === 'feliz' ? (
        <path
          d="M47 67 Q60 86 73 67 Z"
          fill={colores.boca}
          stroke={colores.pupila}
          strokeWidth={2.5}
          strokeLinejoin="round"
        />
      ) : (
        <path
          d="M50 76 Q60 67 70 76"
          fill="none"
          stroke={colores.pupila}
          strokeWidth={3}
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}
