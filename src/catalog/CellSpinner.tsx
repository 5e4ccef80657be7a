import './cellSpinner.css';

/** A progress spinner cheap enough to show in every cell of a grid; coloured by --catalog-spinner-color. */
export function CellSpinner({ label }: { label: string }) {
  return (
    <span className="catalog-cell-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" />
      </svg>
    </span>
  );
}
