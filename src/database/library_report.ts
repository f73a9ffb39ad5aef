/** What the library check found, and its words for the user. */
import { basename } from '../platform/paths';

export interface LibraryReport {
  /** The database would not open or failed its check; it was rebuilt. */
  readonly damaged: boolean;
  /** SQLite's words for the damage. */
  readonly problem: string | null;
  /** Where the damaged file (and its log) were kept. */
  readonly keptAside: readonly string[];
  /** Records read back from the damaged file. */
  readonly restored: number;
  /** Records made from picture files that no record listed. */
  readonly rebuilt: number;
  /** Picture files in the library's folder. */
  readonly pictures: number;
  /** Records whose picture file is gone. */
  readonly missingPictures: number;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the check found, in the user's words. */
export function libraryReportText(report: LibraryReport): string {
  if (report.damaged) {
    const parts = [
      `The photo library was damaged and has been rebuilt: ${count(report.restored + report.rebuilt, 'picture', 'pictures')} listed again`,
    ];
    if (report.rebuilt > 0) parts.push(`${report.rebuilt} from the pictures' own data, without address, template or album`);
    const aside = report.keptAside.length > 0 ? ` The damaged file was kept as ${basename(report.keptAside[0])}.` : '';
    return `${parts.join('; ')}.${aside}`;
  }
  const found = [`Library checked: ${count(report.pictures, 'picture', 'pictures')}`];
  if (report.rebuilt > 0) found.push(`${report.rebuilt} had no record and ${report.rebuilt === 1 ? 'was' : 'were'} listed again`);
  if (report.missingPictures > 0)
    found.push(`${count(report.missingPictures, 'record points', 'records point')} to a missing file`);
  if (found.length === 1) found.push('no problems found');
  return `${found.join('; ')}.`;
}
