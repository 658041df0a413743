// The two commands of the write protection: the read of the meter's mode
// register and the a6 key command.
import { CmdFailCode, CmdResult, CmdRetryStrategy, RegisterInfo, StandardCmd } from '../drive/cmd';
import { CmdBasicCheckStrategy, CmdCRCCheckStrategy, CmdLengthCheckStrategy } from '../strategy/cmd_check_strategy';
import { a6KeyAnswerLength } from '../../platform/a6_frame';
import { DeviceEncryptExtension } from './device_encrypt';
import { EncryptType } from './encrypt_types';
import type { DeviceType } from '../device/device_type';

/** 0x00A5 is mode a5, 0x00A6 mode a6, anything else no protection. */
export function encryptTypeOfValue(value: number): EncryptType {
  if (value === 0xa5) return EncryptType.a5;
  if (value === 0xa6) return EncryptType.a6;
  return EncryptType.none;
}

/** Reads the model's mode register (function code 3, one register). */
export class EncryptTypeCmd extends StandardCmd<EncryptType> {
  constructor(type: DeviceType) {
    super(3, {
      registerInfo: new RegisterInfo(DeviceEncryptExtension.encryptAddr(type), 1),
      received: (cmd: StandardCmd<EncryptType>, bytes: number[]) => {
        const data = cmd.getContent(bytes);
        // A well-formed answer always holds the one register.
        if (data.length < 2) return CmdResult.fail<EncryptType>(CmdFailCode.junk);
        return new CmdResult({ value: encryptTypeOfValue((data[0] << 8) | data[1]) });
      },
    });
  }
}

/**
 * Asks the meter for its a6 key: the model's key command with payload 00 00.
 * The answer is exactly 24 bytes, handed on as they are to the native side. It
 * is key material, so the link never logs it in clear.
 */
export class EncryptA6KeyCmd extends StandardCmd<number[]> {
  constructor(type: DeviceType) {
    const code = DeviceEncryptExtension.encryptA6Command(type);
    const check = new CmdBasicCheckStrategy(code);
    check.next(new CmdLengthCheckStrategy({ fixedLength: a6KeyAnswerLength })).next(new CmdCRCCheckStrategy());
    super(code, {
      payload: [0x00, 0x00],
      checkStrategy: check,
      retryStrategy: new CmdRetryStrategy(10000, 3),
      received: (_cmd: StandardCmd<number[]>, bytes: number[]) => new CmdResult({ value: [...bytes] }),
    });
    this.masksAnswer = true;
  }
}
