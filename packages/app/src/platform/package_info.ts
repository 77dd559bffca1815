// The installed app's name and version name (the version comes from the app's package.json at build).

export interface PackageInfo {
  appName: string;
  version: string;
}

export function builtPackageInfo(): PackageInfo {
  return { appName: 'Corvel Auction Volunteers', version: __APP_VERSION__ };
}
