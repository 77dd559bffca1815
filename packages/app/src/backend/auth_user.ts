import type { AuthUser } from '@corvel/protocol/wire';

/** What a user object asks of its auth service. */
export interface UserSession {
  idTokenFor(user: User, forceRefresh: boolean): Promise<string>;
  updateProfileOf(user: User, profile: { displayName: string }): Promise<void>;
}

/** The signed-in user. A profile change updates this object in place. */
export class User {
  readonly uid: string;
  private _email: string;
  private _displayName: string | null;

  constructor(
    private readonly session: UserSession,
    info: AuthUser,
  ) {
    this.uid = info.uid;
    this._email = info.email;
    this._displayName = info.displayName;
  }

  get email(): string {
    return this._email;
  }

  get displayName(): string | null {
    return this._displayName;
  }

  /** The current ID token; a new one when forced or when it is close to expiring. */
  getIdToken(forceRefresh = false): Promise<string> {
    return this.session.idTokenFor(this, forceRefresh);
  }

  updateProfile(profile: { displayName: string }): Promise<void> {
    return this.session.updateProfileOf(this, profile);
  }

  /** @internal Takes the server's latest profile. */
  apply(info: AuthUser): void {
    this._email = info.email;
    this._displayName = info.displayName;
  }

  toJSON(): AuthUser {
    return { uid: this.uid, email: this._email, displayName: this._displayName };
  }
}
