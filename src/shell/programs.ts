// The failure a user sees when a system program the app runs is not installed.

/** "<who needs> the program …": names what to install, with sudo only for a normal user. */
export function missingProgramMessage(whoNeeds: string, program: string, debianPackage = program, root = process.getuid?.() === 0): string {
  return `${whoNeeds} the program "${program}", which is not installed. Install it with "${root ? '' : 'sudo '}apt-get install ${debianPackage}" and try again.`;
}

export function isMissingProgram(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
