/*
 * Lays out the settings as cards of rows and passes taps on to the controller. All that changes on
 * the screen comes from the controller's reactive values; the component holds no state. Some of
 * those values are null until the device side answers, and the rows then leave their second line
 * blank instead of guessing. The wording for access and tuning comes from the controller's module,
 * while the phone row's texts are chosen here.
 */
import { AppBar } from '../../core/widgets/app_bar';
import { CardItem } from '../../core/widgets/cards';
import { ForwardIcon } from '../../core/widgets/icons';
import { SettingHeader, SettingItem } from '../../core/widgets/settings_item';
import { useController, useReactive } from '../../platform/navigation';
import {
  calibrationText,
  calibrationTitle,
  SettingController,
  videoAccessTexts,
} from './setting_controller';
import { PhoneCode } from './widgets/phone_code';
import { SwitchItem } from './widgets/switch_item';
import './setting_screen.css';

/**
 * One paragraph joined from pieces, so each piece but the last must end in a space. The screen's
 * test looks for the words "never leave it".
 */
const DISCLAIMER =
  'Videos are processed on this device and never leave it. Compressing re-encodes a video and ' +
  'can lower its quality; trimming copies the chosen part as it is from a key frame, and ' +
  're-encodes only a short head when the cut starts between key frames. Your original files are ' +
  'never changed, but keep a copy of the videos that matter to you. Velquor is provided as is, ' +
  'without warranty of any kind.';

/**
 * Subscribes to six values and draws from them. The Version row gets no tap handler, and an empty
 * span takes the place of its arrow.
 */
export function SettingScreen() {
  const controller = useController(SettingController);
  const appVersion = useReactive(controller.appVersion);
  const productionCredit = useReactive(controller.productionCredit);
  const phoneAddress = useReactive(controller.phoneAddress);
  // Needed beside the address, as null alone is ambiguous. No address and not known leaves the
  // line blank; no address but known shows how to start with `--host`; an address shows the scan
  // hint and the code.
  const phoneAddressKnown = useReactive(controller.phoneAddressKnown);
  // While null the row's second line is empty, but a tap still asks for access.
  const videoAccess = useReactive(controller.videoAccess);
  // While null the switch is drawn as on, with no text beside it.
  const calibration = useReactive(controller.calibration);

  return (
    <div className="screen settings">
      <AppBar title="Settings" />
      <main className="screen__body settings__body">
        <CardItem padding="4px 4px 8px">
          <SettingHeader title="About" />
          <SettingItem title="Version" subtitle={appVersion} trailing={<span />} />
          <SettingItem
            title="Update"
            subtitle="check for newer versions"
            onTap={() => void controller.updateCheck()}
            trailing={<ForwardIcon />}
          />
          <SettingItem
            title="About"
            subtitle="Handcrafted with ❤️"
            onTap={() => controller.openWebPage()}
            trailing={<ForwardIcon />}
          />
        </CardItem>
        <CardItem padding="4px 4px 8px">
          <SettingHeader title="Library" />
          <SettingItem
            title="Access to videos"
            subtitle={videoAccess === null ? '' : videoAccessTexts[videoAccess]}
            onTap={() => void controller.changeVideoAccess()}
            trailing={<ForwardIcon />}
          />
        </CardItem>
        <CardItem padding="4px 4px 8px">
          <SettingHeader title="Compression" />
          <SwitchItem
            title={calibrationTitle}
            subtitle={calibrationText(calibration)}
            on={calibration?.enabled ?? true}
            onChange={(on) => void controller.setCalibrated(on)}
          />
        </CardItem>
        <CardItem padding="4px 4px 8px">
          <SettingItem
            title="Open on your phone"
            subtitle={
              phoneAddress
                ? "Scan the code with your phone's camera, on the same network"
                : phoneAddressKnown
                  ? 'Start Velquor with --host 0.0.0.0 to open it from a phone on your network'
                  : ''
            }
            trailing={<span />}
          />
          {phoneAddress && <PhoneCode address={phoneAddress} />}
        </CardItem>
        <p className="settings__credit">{`${productionCredit}\nMade with ❤️ in India 🇮🇳`}</p>
        <p className="settings__disclaimer">{DISCLAIMER}</p>
      </main>
    </div>
  );
}
