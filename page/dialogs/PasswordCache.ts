// Secrets given at a prompt, kept in memory until the page reloads. Ids in use:
// "azure-blob-<accountName>", "docker-ssh-<sshHost>-<sshUser>", "appinsights-<appId>".
import PasswordDialog from './PasswordDialog';

export class PasswordCache {
  private static readonly passwords = new Map<string, string>();

  /** The stored secret, else the user's answer to a prompt (stored when given), else null. */
  static async GetPassword(id: string, title?: string): Promise<string | null> {
    const stored = PasswordCache.passwords.get(id);
    if (stored) return stored;
    const answer = await PasswordDialog.Open('', title ?? 'Enter Password');
    if (answer) PasswordCache.passwords.set(id, answer);
    return answer;
  }

  static SetPassword(id: string, secret: string): void {
    PasswordCache.passwords.set(id, secret);
  }

  static ClearPassword(id: string): void {
    PasswordCache.passwords.delete(id);
  }

  static ClearAll(): void {
    PasswordCache.passwords.clear();
  }
}
