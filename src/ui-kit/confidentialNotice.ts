const indent = `\n${' '.repeat(8)}`;

/** The tooltip of a confidential package; shown as text, the breaks read as single spaces. */
export function confidentialNotice(type: string): string {
  return (
    `This ${type} is only available to ZORVEX Solvanti.${indent}` +
    `Please refrain from sharing any content generated with this version publicly${indent}` +
    `without asking permission from Halvorn.${indent}`
  );
}
