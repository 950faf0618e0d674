// The header row of a staff table, from the texts of its columns.
import { adminText, type AdminTextKey } from './admin-texts.ts';

export function TableHead({ columns }: { columns: readonly AdminTextKey[] }) {
  return (
    <thead>
      <tr>
        {columns.map((column) => (
          <th key={column}>{adminText(column)}</th>
        ))}
      </tr>
    </thead>
  );
}
