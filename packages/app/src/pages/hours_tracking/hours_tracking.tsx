// The hours screen: how onsite presence is detected, what the checks see, manual start and stop,
// the volunteer's hours, correction requests and the e-mailed report.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { InlineLink } from '../../components/inline_link';
import Typography from '@mui/material/Typography';
import WarningIcon from '@mui/icons-material/Warning';
import { MyButton } from '../../components/my_button';
import { MyHoursTable } from '../../components/my_hours_table';
import { debugPrint } from '../../lib/debug_log';
import { useNavigator } from '../../framework/navigator';
import { useRead, useWatch } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { useMountEffect } from '../../framework/use_mount_effect';
import { AccountProvider } from '../../services/account/account_provider';
import { HoursManager } from '../../services/hours/hours_manager';
import { LocationProvider } from '../../services/location/location_provider';
import { CorrectionDialog } from './hours_correction_dialog';
import { StatusPanel, TrackingCard } from './hours_status_panel';
import { MyCorrectionRequests } from './hours_correction_requests';
import { isLeftOverOpenRecord } from '@corvel/protocol/hours';
import { isNetworkFailure } from '../../services/content/settings_provider';
import { Badge, HowDoesThisWork, OptionBox, Panel, RED } from './hours_tracking_panels';
import { ScrollingColumn } from '../../components/scrolling_column';

/**
 * How long, in milliseconds, the busy state is held after a start or stop call has succeeded. It
 * comes on top of the call's own time: a call that takes 2 s keeps the state for about 7 s.
 */
const BUSY_MS = 5000;

export const OFFLINE_START = "You're offline: tracking could not start";
const OFFLINE_STOP = "You're offline: tracking could not stop";

/**
 * Only an explicit false counts as offline. Where navigator or onLine does not exist, the optional
 * chain gives undefined and the device is taken to be online, so tracking is still attempted.
 */
const isDeviceOffline = () => globalThis.navigator?.onLine === false;

/**
 * An Error gives its bare message, without the "Error: " prefix that String() would add; any other
 * thrown value is turned into text as it is.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function HoursTracking() {
  const engine = useWatch(LocationProvider);
  const hours = useWatch(HoursManager);
  const account = useRead(AccountProvider);
  const navigator = useNavigator();
  const isShown = useMounted();
  // The initializer runs for the first render only: the panel starts open unless both options are
  // on. With location on and WiFi off, !(true && false) is true, so it starts open. Later changes
  // of the options reach this state through applyCollapseRule.
  const [isConfigurationExpanded, setConfigurationExpanded] = useState(
    () => !(engine.useLocation && engine.connectToWiFi),
  );
  const [isProcessing, setProcessing] = useState(false);
  const [isSendingReport, setSendingReport] = useState(false);
  // Copies of the engine's options, refreshed on every build.
  const useLocation = engine.useLocation;
  const connectToWiFi = engine.connectToWiFi;
  const userEmail = account.userEmail;

  // Once per visit, as the screen's state lives; the guard keeps a development double run out.
  const opened = useRef(false);
  // The correction requests are asked for on every visit, because that call stands before the
  // early return. The IP check is reached only while the engine is not yet initialized.
  useMountEffect(() => {
    if (opened.current) return;
    opened.current = true;
    debugPrint('HoursTracking initialized');
    void hours.loadCorrectionRequests();
    // Used for the log line below only; the panel's real state was already set by the useState
    // initializer, from the same rule.
    const collapse = engine.useLocation && engine.connectToWiFi;
    if (engine.isInitialized) {
      debugPrint('LocationProvider is already initialized. Skipping initialization.');
      return;
    }
    debugPrint(
      `Initialized useLocation to: ${engine.useLocation}, connectToWiFi to: ${engine.connectToWiFi}, _isConfigurationExpanded to: ${!collapse}`,
    );
    // Nobody awaits this call, so the catch is needed to turn a failure into a log line instead of
    // an unhandled rejection.
    engine.checkVolunteerIP().catch((e: unknown) => debugPrint('Error checking volunteer IP: ' + String(e)));
  });

  // This can close the panel but never opens it, so switching an option off leaves the panel as
  // the user has it. It reads the engine itself and not the copies above, since a handler that
  // resumes after an await still holds the copies of the render it started in.
  const applyCollapseRule = () => {
    if (engine.useLocation && engine.connectToWiFi) setConfigurationExpanded(false);
  };

  // The engine decides whether the change is accepted, and a non-empty result is the text to show
  // as the refusal. The collapse rule runs after a refusal too, which is harmless because it looks
  // at the engine's options and not at the requested value.
  const changeLocation = async (value: boolean) => {
    const refusal = await engine.handleLocationCheckboxChange(value);
    if (!isShown()) return;
    if (refusal) navigator.showSnackBar({ message: refusal });
    applyCollapseRule();
  };

  const changeWiFi = async (value: boolean) => {
    await engine.handleWiFiCheckboxChange(value);
    if (!isShown()) return;
    applyCollapseRule();
    debugPrint('connectToWiFi checkbox changed to: ' + engine.connectToWiFi);
  };

  // Offline, the call could only time out: say so at once rather than spin.
  const track = async (start: boolean) => {
    // This stands before setProcessing(true), so the offline return has no busy state to undo.
    if (isDeviceOffline()) {
      debugPrint((start ? 'Error starting hours tracking: ' : 'Error stopping hours tracking: ') + 'offline');
      navigator.showSnackBar({ message: start ? OFFLINE_START : OFFLINE_STOP });
      return;
    }
    setProcessing(true);
    try {
      // The conditional picks one call and the await covers whichever was made. A manual stop
      // passes 'manual' as its argument.
      await (start ? engine.startTrackingHours() : engine.stopTrackingHours('manual'));
      debugPrint(start ? 'Start Tracking Hours button tapped.' : 'Stop Tracking Hours button tapped.');
    } catch (error) {
      // Only a start passes its failure on.
      debugPrint('Error starting hours tracking: ' + String(error));
      if (!isShown()) return;
      // A failed start ends the busy state at once, skipping the BUSY_MS pause, so the user can
      // try again. A network failure shows the same text as the offline check above; other errors
      // show their own message.
      setProcessing(false);
      navigator.showSnackBar({
        message: isNetworkFailure(error)
          ? OFFLINE_START
          : `Failed to start tracking hours: ${errorText(error)}`,
      });
      return;
    }
    // The pause is awaited before the busy state is cleared. The user may leave the screen
    // meanwhile, hence the isShown test after it.
    await new Promise((resolve) => setTimeout(resolve, BUSY_MS));
    if (isShown()) setProcessing(false);
  };

  // The catch does not rethrow, so success and failure both reach the last line, which gives the
  // button its action back. While the flag is set, the button gets no onTap, and a second report
  // cannot be started from it.
  const sendReport = async () => {
    debugPrint('E-Mail My Hours Report button tapped.');
    setSendingReport(true);
    try {
      const result = await hours.sendHoursReport();
      debugPrint('Hours report sent successfully: ' + JSON.stringify(result));
      if (isShown()) navigator.showSnackBar({ message: 'Hours report sent successfully!' });
    } catch (error) {
      debugPrint('Error sending hours report: ' + String(error));
      if (isShown()) navigator.showSnackBar({ message: 'Failed to send hours report. Please try again.' });
    }
    if (isShown()) setSendingReport(false);
  };

  // The dialog is built by a callback outside this component's own JSX, so it is handed the
  // navigator, the manager and this screen's isShown as props.
  const openCorrection = () =>
    void navigator.showDialog(
      () => <CorrectionDialog navigator={navigator} hours={hours} isShown={isShown} />,
      {
        fullWidth: true,
      },
    );

  // true counts as 1 and false as 0, so the sum runs from 0 to 2. The badge is 'good' at 2,
  // 'partial' at 1 (say, location only) and 'bad' at 0.
  const optionsOn = Number(useLocation) + Number(connectToWiFi);
  const now = Date.now();
  // The first record without a stop time that is not judged left over from earlier. Its arrival
  // time becomes the card's since value; with no such record the card gets null. Because now is
  // taken on each render, a record can drop out of this search as time passes.
  const open = hours.hoursRecords.find(
    (r) => r.stopTime === undefined && !isLeftOverOpenRecord(r.arrivalTime, now),
  );
  return (
    <ScrollingColumn gap={1.5}>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
        Track Your Volunteer Hours
      </Typography>
      <Typography>
        You can use this app to track your volunteer hours for school, scholarships, or other purposes.
      </Typography>

      <TrackingCard
        engine={engine}
        isProcessing={isProcessing}
        since={open?.arrivalTime ?? null}
        onStart={() => void track(true)}
        onStop={() => void track(false)}
      />

      <Panel
        title="Configuration"
        badge={<Badge kind={optionsOn === 2 ? 'good' : optionsOn === 1 ? 'partial' : 'bad'} />}
        expanded={isConfigurationExpanded}
        onChange={(open) => {
          // Here open is the panel's new state and hides the record of the same name above. A
          // manual toggle is free of the collapse rule: the panel can be reopened with both
          // options on, and stays so until an option handler next applies the rule.
          setConfigurationExpanded(open);
          debugPrint('Configuration panel manually toggled to: ' + open);
        }}
      >
        <Typography>
          In order to track your hours, we need to verify when you are onsite at Velloran. How would you like
          us to verify your location?
        </Typography>
        <OptionBox
          checked={useLocation}
          title="Use My Location"
          text="The app will start tracking hours when you arrive at Velloran and stop tracking when you leave."
          onChange={(v) => void changeLocation(v)}
        />
        <OptionBox
          checked={connectToWiFi}
          title="Connect to WiFi"
          text="The app will track your hours when you are connected to Tarnwick Prepares WiFi."
          onChange={(v) => void changeWiFi(v)}
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <WarningIcon sx={{ color: RED }} />
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>
            <b>Note</b>
            {
              ': You are responsible for ensuring your phone remains connected and supports the methods above.  We recommend using both methods.'
            }
          </Typography>
        </Box>
      </Panel>

      <StatusPanel engine={engine} />

      <Panel title="My Hours" defaultExpanded>
        <MyHoursTable />
        <Typography>
          {'Does something look wrong? '}
          <InlineLink onClick={openCorrection}>Request a correction.</InlineLink>
        </Typography>
        <MyCorrectionRequests requests={hours.correctionRequests} />
      </Panel>

      <Panel title="Send Hours Report" defaultExpanded={false}>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>
          {
            'When you click the button below, a report will be E-mailed to you detailing your volunteer hours. You can use this E-mail as evidence of your volunteer hours.\n\n'
          }
          {'The report will be E-mailed to: ' + (userEmail || 'No email set')}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <MyButton
            text="E-Mail My Hours Report"
            onTap={isSendingReport ? undefined : () => void sendReport()}
            color={isSendingReport ? 'app.button.inert' : undefined}
          />
        </Box>
      </Panel>

      <Panel title="How Does This Work?" defaultExpanded={false}>
        <HowDoesThisWork />
      </Panel>
    </ScrollingColumn>
  );
}
