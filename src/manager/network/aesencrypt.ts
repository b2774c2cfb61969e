/**
 * Reply decryption is the host's: the module hands the encrypted text and the key to the native
 * channel "aesencrypt" and takes back the plain text (or nothing).
 */
import { hasNativeChannel, invokeNativeChannel } from '../../platform/bridge';
import { NativeChannel } from '../../platform/host_contract';
import { QXLogManager } from '../log_manager';

export const AES_DECRYPT_METHOD = 'aesDecrypt';

/** The platform side of the decryption; tests and other hosts replace `instance`. */
export abstract class AesencryptPlatform {
  private static _instance: AesencryptPlatform | undefined;

  static get instance(): AesencryptPlatform {
    return (AesencryptPlatform._instance ??= new MethodChannelAesencrypt());
  }

  static set instance(platform: AesencryptPlatform) {
    AesencryptPlatform._instance = platform;
  }

  /** The decrypted text, or null when the host answers with nothing. Fails when the call fails. */
  abstract aesDecrypt(content: string, aeskey: string): Promise<string | null>;
}

/** The default: a method call on the host's "aesencrypt" channel. */
export class MethodChannelAesencrypt extends AesencryptPlatform {
  override async aesDecrypt(content: string, aeskey: string): Promise<string | null> {
    // A host that declares its channels without this one would leave the call unanswered:
    // fail at once instead of after the invoke time-out.
    if (!hasNativeChannel(NativeChannel.aesencrypt)) {
      QXLogManager.log(`native channel "${NativeChannel.aesencrypt}" is not declared by the host; reply not decrypted`);
      throw new Error(`channel ${NativeChannel.aesencrypt} not declared`);
    }
    const value = await invokeNativeChannel(NativeChannel.aesencrypt, AES_DECRYPT_METHOD, { content, aeskey });
    return typeof value === 'string' ? value : null;
  }
}

export class Aesencrypt {
  static aesDecrypt(content: string, aeskey: string): Promise<string | null> {
    return AesencryptPlatform.instance.aesDecrypt(content, aeskey);
  }
}
