/*
 * Draws a text in a span styled by one class.
 */
import './Chip.css';

interface ChipProps {
  label: string;
}

export function Chip({ label }: ChipProps) {
  return <span className="chip">{label}</span>;
}
