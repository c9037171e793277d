// Names in the Chromium runtime's resources folder, shared by the runtime and its launcher.

/** The application archive the launcher runs the application from. */
export const CHROMIUM_ARCHIVE_NAME = 'velko-viza.tgz';
/** The launcher and the updater program, relative to the resources folder. */
export const LAUNCHER_PATH = ['shell', 'updater', 'launch.cjs'] as const;
export const UPDATER_PATH = ['shell', 'updater', 'main.cjs'] as const;
