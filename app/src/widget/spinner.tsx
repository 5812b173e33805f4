import styles from './widgets.module.css';

/** A small circular progress mark: `size` across, a ring `stroke` wide. */
export function Spinner({
  size,
  stroke = 2,
  color,
}: {
  size: number;
  stroke?: number;
  color: string;
}) {
  return (
    <span
      role="progressbar"
      aria-busy="true"
      className={styles.spinner}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderWidth: stroke,
        borderColor: color,
        flex: 'none',
      }}
    />
  );
}
