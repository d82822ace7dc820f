/**
 * A horizontal dotted rule across its parent: dashes 4 long, gaps 4, 1 thick, light grey. The
 * browser draws it from a gradient in the first frame, without measuring the width first.
 */
export function DottedLine({ color = '#E0E0E0' }: { color?: string }) {
  return (
    <div
      style={{
        height: 1,
        backgroundImage: `repeating-linear-gradient(to right, ${color} 0 4px, transparent 4px 8px)`,
      }}
    />
  );
}
