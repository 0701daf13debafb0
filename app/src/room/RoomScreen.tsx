/*
 * Builds the ride room and draws it. When the screen mounts, createRoom wires one session to the
 * intercom, road, SOS, chat, route, hotspot and shell features, and useRoom opens the result and
 * tears it down on unmount. RoomScreen subscribes to the session and shell stores, shows a spinner
 * until they exist, and turns incomplete parameters away before RoomView mounts. RoomView reads
 * the remaining stores, derives badge, roster and map layers from the snapshots, and picks one
 * view as content. User actions go back to the features through callbacks, and their effects
 * return as new snapshots.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { GroupKmRider } from '@velko/contract';
import { useAppServices } from '../app/AppContext';
import type { AppServices } from '../app/services';
import { CenteredView, Spinner } from '../app/layout';
import { colors, type as typeScale, useResponsive } from '../app/tokens';
import { NotificationManager } from './features/alarms/NotificationManager';
import { ChatFeature, ChatTab, ChatToasts, CHAT_TOAST_CSS, type ChatSnapshot } from './features/chat';
import { RoomMapTab } from './features/map/RoomMapTab';
import { createRoadFeatures, useRoadViews, type RoadFeatures } from './features/hazards/roadFeatures';
import {
  NextGenCard,
  PanicCard,
  SosFeature,
  SosStrip,
  sosMapLayer,
  sosTargets,
  SOS_CSS,
  type SosSnapshot,
} from './features/sos';
import { createRouteFeature, type RouteFeature } from './features/route';
import { RouteInfoBar, RouteQuickRow, RouteSearchCard, RouteToolsCard } from './features/route/RouteViews';
import { HELMET_ROUTE_IDS, routeLayerSet } from './features/route/routeLayers';
import { communicationManager, roomHotspot, type BackupHotspot } from './hotspot';
import { backupNetwork, realPathLabel } from './hotspot/views';
import { LinkModeCard, useLinkModes } from './hotspot/LinkModeCard';
import { RoomSession } from './RoomSession';
import { intercomVoice } from './session/voice';
import { INCOMPLETE_PARAMS_TEXTS, type RoomSnapshot } from './state/store';
import type { RoomTab } from './state/RoomState';
import { useStableList } from './screen/stableList';
import type { Intercom } from './voice';
import { talkingPill, type TalkSituation } from './voice';
import { ConnectionBanner, NoticeBanner } from './screen/Banners';
import { FLOATING_CSS, FloatingPtt } from './screen/FloatingPtt';
import { RoomHeader } from './screen/Header';
import { HelmetView } from './screen/HelmetView';
import { IntercomTab } from './screen/IntercomTab';
import { connectivityRows, linkBadge } from './screen/links';
import { RoomShell, type ShellSnapshot } from './screen/RoomShell';
import { buildGroupRoster, rosterChip, rosterCounts, type RosterChip } from './screen/roster';
import { RosterBar, RoomTabs } from './screen/TabsAndRoster';
import { ToolsTab } from './screen/ToolsTab';

/** The room route's parameters as they arrive: the room entry's record, possibly incomplete. */
export interface RoomScreenProps {
  /**
   * Unchecked input: RoomSession receives it as it is, and RoomScreen later looks at `roomParams`
   * to learn whether it was usable.
   */
  readonly params: Readonly<Record<string, unknown>> | undefined;
}

/**
 * The parts of one open room, made together by createRoom and passed down as one object. Its
 * members keep their own stores, so the view subscribes to them separately instead of expecting
 * this object to change.
 */
interface Room {
  readonly session: RoomSession<Intercom>;
  readonly shell: RoomShell;
  /** Hazards, geofence and weather. */
  readonly road: RoadFeatures;
  readonly sos: SosFeature;
  readonly chat: ChatFeature;
  /** Takes the features out of the room. */
  readonly detach: () => void;
  /**
   * With null, RoomView shows no backup network and counts the link as not being on the backup
   * wifi.
   */
  readonly hotspot: BackupHotspot | null;
  /** The shared route (null with incomplete parameters). */
  readonly route: RouteFeature | null;
}

/** The room's session over the app's platform and services, with the intercom and the shell. */
export function createRoom(params: unknown, services: AppServices): Room {
  // The order of construction matters: the session comes first because the features take it, and
  // road comes before SOS because the SOS voice command reports through road's hazards. Nothing is
  // opened here, but SOS and chat are already attached, so a caller must run `detach` even if it
  // never opens the room.
  const { platform, api, config, session: signedIn, pingStage, background } = services;
  const session = new RoomSession<Intercom>(params, {
    platform,
    api,
    session: signedIn,
    serviceUrl: config.serviceUrl,
    voice: intercomVoice({
      platform: {
        webrtc: platform.webrtc,
        audioLevel: platform.audioLevel,
        hardwareKeys: platform.hardwareKeys,
        clock: platform.clock,
        alerts: platform.alerts,
      },
      speech: platform.speech,
      audio: platform.audio,
      http: platform.http,
      // The app asks for its permissions together; the intercom only needs to know about the
      // microphone, so the answer is narrowed to that one flag.
      requestPermissions: () => background.requestAppPermissions().then((granted) => granted.mic),
      requestMicPermission: background.requestMicPermission,
      // The intercom does not wait for the settings page, so the result is dropped.
      openAppSettings: () => void background.openAppSettings(),
      vibrate: (ms) => platform.vibration.vibrate(ms),
    }),
    pingStage,
    background,
    permissions: background,
  });
  // One manager is shared by the road features and SOS, so both raise their alarms through the
  // same object and not through rival ones.
  const alarms = new NotificationManager(platform.vibration);
  const road = createRoadFeatures(session, platform, api, { alarms });
  const sos = new SosFeature({
    room: session,
    api,
    alerts: platform.alerts,
    alarms,
    speech: platform.speech,
    clock: platform.clock,
    motion: platform.motion,
    recognition: platform.speechRecognition,
    kv: platform.kv,
    // Spoken, not shown: the voice command answers aloud whether the service took it.
    reportHazard: (type, description) => road.hazards.reportHazard(type, description, { quiet: true }),
  });
  const chat = new ChatFeature({
    room: session,
    api,
    alerts: platform.alerts,
    kv: platform.kv,
    speech: platform.speech,
    clock: platform.clock,
    // Read at the moment of the call, not captured at construction: the session's voice may be
    // absent, and wind compensation can be switched during the ride. Without a voice the answer is
    // false.
    windCompensation: () => session.voice?.wind.state.windCompensation ?? false,
  });
  // Runs both attachments at once and keeps their undo functions for `detach`.
  const detachers = [sos.attach(), chat.attach()];
  // The SOS trigger is passed as a function, so the shell can start an alarm without holding the
  // SOS feature.
  const shell = new RoomShell({ session, platform, triggerSOSLocal: () => sos.triggerSOSLocal() });
  const route = createRouteFeature(session, { platform, api });
  const hotspot = roomHotspot(session, platform);
  return {
    session,
    shell,
    route,
    hotspot,
    sos,
    chat,
    road,
    // Undoes the SOS and chat attachments only; the session and the shell have their own close().
    detach: () => detachers.forEach((detach) => detach()),
  };
}

/** Made and opened when the screen mounts, closed when it goes (the navigation's back). */
function useRoom(routeParams: unknown): Room | null {
  const services = useAppServices();
  // A route's parameters are its own for its whole life: a re-render never reopens the room.
  const [params] = useState(routeParams);
  // Null during the first render, because the room is made in an effect; RoomScreen shows its
  // spinner meanwhile.
  const [room, setRoom] = useState<Room | null>(null);
  // `params` never changes after mount, so only a new services object runs this again. The old
  // room is then closed first and a fresh one built from the same parameters.
  useEffect(() => {
    const made = createRoom(params, services);
    setRoom(made);
    // The shell listens first, so that a room opening in drive mode is announced.
    made.shell.open();
    made.session.open();
    // Everything opened or attached above is undone here: the shell stops before the session it
    // listens to closes, and the features are detached last. A new feature that needs teardown
    // belongs in this path or in `detach`.
    return () => {
      made.shell.close();
      made.session.close();
      made.detach();
    };
  }, [params, services]);
  return room;
}

function IncompleteRoom() {
  return (
    <CenteredView>
      <p style={{ margin: 0, color: colors.danger, ...typeScale.heading, fontWeight: 800 }}>
        {INCOMPLETE_PARAMS_TEXTS.title}
      </p>
      <p style={{ margin: 0, color: colors.textMuted, ...typeScale.body }}>{INCOMPLETE_PARAMS_TEXTS.hint}</p>
    </CenteredView>
  );
}

/**
 * Stands in for a store that does not exist yet. Being a module constant, it keeps one identity,
 * so React does not subscribe again at each render; the function it returns is the unsubscribe,
 * which has nothing to do.
 */
const noSubscribe = () => () => undefined;

/** The ride room: banners, header, tabs and roster (or the helmet view), and the selected tab. */
export default function RoomScreen({ params }: RoomScreenProps) {
  const room = useRoom(params);
  // Before the room exists the snapshot is a steady null. When it arrives, the subscribe function
  // changes too, and React moves the subscription to the real store.
  const snapshot = useSyncExternalStore(
    room?.session.subscribe ?? noSubscribe,
    () => room?.session.getSnapshot() ?? null,
  );
  const shell = useSyncExternalStore(room?.shell.subscribe ?? noSubscribe, () => room?.shell.getSnapshot() ?? null);
  // Also narrows the three values for the code below, so RoomView never has to deal with a missing
  // store.
  if (!room || !snapshot || !shell) {
    return (
      <CenteredView>
        <Spinner size={32} color={colors.primary} label="Cargando sala" />
      </CenteredView>
    );
  }
  // Must come before RoomView, which asserts that the parameters are present. It also covers a
  // session whose lifecycle turns 'invalid' later.
  if (!room.session.roomParams || snapshot.lifecycle === 'invalid') return <IncompleteRoom />;
  return <RoomView room={room} snapshot={snapshot} shell={shell} />;
}

/**
 * A component of its own so that its hooks run only once a usable room exists; they read room.sos,
 * room.chat and the parameters without checks.
 */
function RoomView({ room, snapshot, shell: view }: { room: Room; snapshot: RoomSnapshot; shell: ShellSnapshot }) {
  const { platform, config } = useAppServices();
  const sosView: SosSnapshot = useSyncExternalStore(room.sos.subscribe, room.sos.getSnapshot);
  const chatView: ChatSnapshot = useSyncExternalStore(room.chat.subscribe, room.chat.getSnapshot);
  const { isSmall, height } = useResponsive();
  const { session, shell } = room;
  // The hotspot is optional, so a missing one gets the empty subscription and a null snapshot. The
  // hook itself must still be called, to keep React's hook order.
  const hotspot = useSyncExternalStore(
    room.hotspot?.subscribe ?? noSubscribe,
    () => room.hotspot?.getSnapshot() ?? null,
  );
  // Link modes live in the imported communicationManager and not in the room; the tools tab's card
  // writes to that same object.
  const linkModes = useLinkModes(communicationManager);
  // Holds because RoomScreen returns the incomplete view when these are missing. Anything else
  // that mounts RoomView has to make the same check first.
  const params = session.roomParams!;
  const voice = session.voice!;
  const { screen, room: state } = snapshot;
  const own = params.user;
  // The shell's copy of the intercom state is preferred; the voice's own state fills in while the
  // shell has none.
  const intercom = view.intercom ?? voice.state;

  // Depends on the members, the participants and the rider alone, so position fixes and talking
  // changes reuse the roster.
  const roster = useMemo(
    () => buildGroupRoster(screen.groupMembers, state.participants, own),
    [screen.groupMembers, state.participants, own],
  );
  // Talking and positions change often, so the chips are computed at each render. The mapping
  // yields a new array each time, which is why it goes through useStableList before it reaches the
  // roster bar.
  const chips = useStableList(
    roster.map((entry) =>
      rosterChip(entry, {
        ownDeviceId: own.deviceId,
        isTalking: intercom.isTalking,
        speakingByDevice: screen.speakingByDevice,
        ownPosition: screen.ownPosition,
        ownPositionKnown: screen.ownPositionKnown,
        locations: state.locations,
      }),
    ),
  );
  const counts = rosterCounts(roster);
  // False both when there is no hotspot and when there is one that this phone has not joined.
  const onBackupWifi = hotspot?.joined ?? false;
  // Kept while the link stays the same, so a position fix does not redraw the header and the banner.
  const badge = useMemo(
    () =>
      linkBadge({
        isConnected: screen.isConnected,
        everConnected: view.everConnected,
        networkOnline: view.networkOnline,
        networkType: view.networkType,
        onBackupWifi,
      }),
    [screen.isConnected, view.everConnected, view.networkOnline, view.networkType, onBackupWifi],
  );
  // Made once per room, for the same reason.
  const headerActions = useMemo(
    () => ({
      // These closures read nothing from the current snapshot, only `voice` and `shell`, so
      // keeping them for the room's life cannot leave them with old values. An action that needs
      // snapshot data would need it among the dependencies.
      onVoxOff: () => voice.vox.setVoxOn(false),
      onBack: () => shell.back(),
      onToggleHelmet: () => shell.drive.toggleHelmet(),
      onToggleDrive: () => shell.drive.toggleFromHeader(),
      onSosPress: () => shell.sos.press(),
      onSosRelease: () => shell.sos.release(),
    }),
    [voice, shell],
  );
  const onSelectTab = useMemo(() => (tab: RoomTab) => shell.selectTab(tab), [shell]);
  const rosterActions = useMemo(
    () => ({ onToggle: () => shell.toggleRoster(), onPressChip: (chip: RosterChip) => shell.pressChip(chip) }),
    [shell],
  );
  // Press and release are a pair: the floating button must report both, or the intercom would not
  // learn that the rider let go.
  const floatingActions = useMemo(
    () => ({ onPress: () => void voice.ptt.pressFloatingButton(), onRelease: () => voice.ptt.releaseFloatingButton() }),
    [voice],
  );
  // One description of who is talking, shared by the helmet view, the intercom tab and the
  // floating button's pill, so the three agree within a render.
  const talk: TalkSituation = {
    isTalking: intercom.isTalking,
    speakingByDevice: screen.speakingByDevice,
    participants: state.participants,
    ownDeviceId: own.deviceId,
  };
  // Writes the one field into the session's screen state; the intercom tab reads it back from the
  // next snapshot as `screen.groupKm`.
  const setGroupKm = (groupKm: readonly GroupKmRider[]) => session.updateScreen({ groupKm });
  // Taken apart so the memo below can depend on single fields. Depending on `state` as a whole
  // would recompute the targets for each chat message.
  const { sos: openSos, locations } = state;
  const { ownPosition, ownPositionKnown } = screen;
  const targets = useMemo(
    () => sosTargets({ sos: openSos, locations }, { ownPosition, ownPositionKnown }, own.deviceId),
    [openSos, locations, ownPosition, ownPositionKnown, own.deviceId],
  );
  // The same layer serves two views: the map tab draws it as a layer, while the helmet view takes
  // just its markers.
  const sosLayer = useMemo(() => sosMapLayer(targets), [targets]);
  // Looks the focused rider up among the current targets, so the map centres on the latest known
  // place and not on the one at the time of the tap. If focus names device A and only B is still a
  // target, this is undefined and the map gets no focus.
  const focusTarget = sosView.focus && targets.find((target) => target.deviceId === sosView.focus!.deviceId);
  const ptt = voice.ptt;
  const routeFeature = room.route;
  // Made once per route, so the maps are handed new data only when it changes.
  const mapLayers = useMemo(() => [routeLayerSet(state.route)], [state.route]);
  const helmetLayers = useMemo(() => [routeLayerSet(state.route, HELMET_ROUTE_IDS, false)], [state.route]);
  // The route goes over the fence and under the hazards; its voice switch sits beside the hazard buttons.
  const road = useRoadViews(room.road, snapshot, view.mapSettings, platform.clock, {
    small: isSmall,
    onToggleWeather: () => shell.toggleWeather(),
    between: mapLayers,
    helmetBetween: helmetLayers,
    quickRow: routeFeature
      ? (hazardButtons) => <RouteQuickRow feature={routeFeature}>{hazardButtons}</RouteQuickRow>
      : undefined,
  });
  // The members in trouble are drawn over everything else.
  const allMapLayers = useMemo(() => [...(road.map.layers ?? []), sosLayer], [road.map.layers, sosLayer]);

  // Exactly one branch below fills this. The order matters: helmet mode is tested first and wins
  // over the tab, so with helmetMode on and activeTab 'chat' the helmet view shows, and the chat
  // tab returns once helmet mode ends.
  let content;
  if (screen.helmetMode) {
    content = (
      <HelmetView
        maps={platform.maps}
        clock={platform.clock}
        serviceUrl={config.serviceUrl}
        ownDeviceId={own.deviceId}
        room={state}
        screen={screen}
        settings={view.mapSettings}
        talk={talk}
        micLocked={intercom.micLocked}
        voxOn={intercom.voxOn}
        windCompensation={intercom.windCompensation}
        small={isSmall}
        onLeave={() => shell.drive.leaveHelmetView()}
        onToggleTag={() => shell.drive.toggleFromTag()}
        onTapButton={() => void ptt.tapHelmetButton()}
        onToggleTraffic={() => shell.toggleTraffic()}
        onFollowUserChange={(follow) => shell.setFollowUser(follow)}
        onWind={(on) => voice.wind.setEnabled(on)}
        onVox={(on) => voice.vox.setVoxOn(on)}
        onSpeed={(delta) => session.setSpeed(delta)}
        extraMarkers={sosLayer.markers}
        layers={road.helmetLayers}
      />
    );
  } else if (screen.activeTab === 'map') {
    // In `features`, later entries override earlier ones: `layers` has to follow the spread of
    // road.map, or the riders in trouble would vanish from the map. The route cards are added only
    // when the room has a route feature.
    content = (
      <RoomMapTab
        maps={platform.maps}
        clock={platform.clock}
        serviceUrl={config.serviceUrl}
        ownDeviceId={own.deviceId}
        room={state}
        screen={screen}
        settings={view.mapSettings}
        onToggleTraffic={() => shell.toggleTraffic()}
        onFollowUserChange={(follow) => shell.setFollowUser(follow)}
        backup={backupNetwork(hotspot?.hotspot ?? null, own.deviceId)}
        simulator={{
          // The simulator controls act on the session directly, and their effect comes back
          // through the snapshot like a real change.
          setSimulatorOn: (on) => session.setSimulatorOn(on),
          moveUser: (direction) => session.moveUser(direction),
          setSpeed: (delta) => session.setSpeed(delta),
        }}
        features={{
          ...road.map,
          ...(routeFeature
            ? {
                routeSearch: <RouteSearchCard feature={routeFeature} />,
                routeInfo: <RouteInfoBar feature={routeFeature} />,
              }
            : {}),
          layers: allMapLayers,
          focus: focusTarget ? { lat: focusTarget.lat, lng: focusTarget.lng, nonce: sosView.focus!.nonce } : undefined,
        }}
      />
    );
  } else if (screen.activeTab === 'intercom') {
    // The connectivity rows are worked out during rendering, so `now` is the time of the latest
    // render; ages in the rows move on only when something makes this view render again.
    content = (
      <IntercomTab
        roomId={params.roomId}
        talk={talk}
        micLocked={intercom.micLocked}
        audioRoutes={intercom.audioRoutes}
        rows={connectivityRows({
          participants: state.participants,
          ownDeviceId: own.deviceId,
          ownConnected: screen.isConnected,
          figures: view.figures,
          isTalking: intercom.isTalking,
          speakingByDevice: screen.speakingByDevice,
          ownPositionKnown: screen.ownPositionKnown,
          locations: state.locations,
          now: platform.clock.now(),
        })}
        groupKm={screen.groupKm}
        small={isSmall}
        onToggleLock={() => ptt.toggleMicLock()}
        onPress={() => void ptt.pressIntercomButton()}
        onRelease={() => ptt.releaseIntercomButton()}
        onSelectRoute={(id) => void voice.outputs.selectAudioRoute(id)}
        onGroupKm={setGroupKm}
      />
    );
  } else if (screen.activeTab === 'chat') {
    // The tab draws on two stores: messages and logs come from the room state, while `chatView` is
    // the chat feature's own snapshot. Sending goes through the feature, and the tab does not wait
    // for the result.
    content = (
      <ChatTab
        messages={state.messages}
        logs={state.logs}
        chat={chatView}
        ownDeviceId={own.deviceId}
        timers={platform.clock}
        onInput={(text) => room.chat.setChatInput(text)}
        onSend={() => void room.chat.sendMessage()}
        onQuick={() => room.chat.sendVoiceNote()}
        onModerate={(message) => room.chat.handleModerateMessage(message)}
      />
    );
  } else {
    // The fallback for a tab that is not map, intercom or chat, so a tab added to RoomTab lands
    // here until it gets a branch of its own. The panic card calls the same SOS trigger that the
    // shell was given.
    content = (
      <ToolsTab
        speedKmh={screen.ownPosition.speed}
        small={isSmall}
        onLeave={() => shell.back()}
        hazards={road.toolsHazards}
        geofence={road.toolsGeofence}
        nextGen={
          <NextGenCard
            snapshot={sosView}
            onCrash={(on) => void room.sos.crash.setOn(on)}
            onVoice={(on) => room.sos.voice.setOn(on)}
            onAllowSensors={() => void room.sos.crash.allowSensors()}
          />
        }
        panic={<PanicCard timers={platform.clock} small={isSmall} onTrigger={() => room.sos.triggerSOSLocal()} />}
        linkMode={
          <LinkModeCard
            modes={linkModes}
            realPath={realPathLabel(badge, view.networkType)}
            onSelect={(mode) => communicationManager.setMode(mode)}
          />
        }
        routeCard={routeFeature ? <RouteToolsCard feature={routeFeature} /> : undefined}
      />
    );
  }

  // The floating talk button belongs to the map alone: the intercom tab and the helmet view have
  // talk buttons of their own.
  const floating = !screen.helmetMode && screen.activeTab === 'map';
  return (
    <div
      data-testid="room-screen"
      data-lifecycle={snapshot.lifecycle}
      style={{
        boxSizing: 'border-box',
        height: '100%',
        maxHeight: height,
        width: '100%',
        // The content column's cap (contentMaxWidth), following the window as it changes.
        maxWidth: 560,
        margin: '0 auto',
        display: 'flex',
        flexDirection: 'column',
        background: colors.bg,
        color: colors.text,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <style>{FLOATING_CSS + SOS_CSS + CHAT_TOAST_CSS}</style>
      {road.banner}
      <RoomHeader
        groupName={params.groupName}
        badge={badge}
        inRoom={counts.inRoom}
        helmetMode={screen.helmetMode}
        driveMode={screen.driveMode}
        sosHoldProgress={screen.sosHoldProgress}
        voxOn={intercom.voxOn}
        small={isSmall}
        {...headerActions}
      />
      <ConnectionBanner badge={badge} />
      <SosStrip
        snapshot={sosView}
        targets={targets}
        onImFine={() => room.sos.imFine()}
        onShowOnMap={(deviceId) => {
          // The full map is outside the helmet view.
          if (screen.helmetMode) shell.drive.leaveHelmetView();
          // Runs after the helmet view has been left, since the focus this asks for is passed only
          // to the map tab.
          room.sos.showOnMap(deviceId);
        }}
      />
      {!screen.helmetMode && (
        <>
          <RoomTabs active={screen.activeTab} onSelect={onSelectTab} small={isSmall} />
          <RosterBar
            chips={chips}
            inRoom={counts.inRoom}
            total={counts.total}
            expanded={screen.rosterExpanded}
            {...rosterActions}
          />
        </>
      )}
      <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <NoticeBanner text={screen.notice} />
        <ChatToasts toasts={chatView.chatToasts} belowNotice={screen.notice !== null} />
        <div
          data-testid="room-content"
          data-tab={screen.helmetMode ? 'helmet' : screen.activeTab}
          style={{ height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
        >
          {content}
        </div>
        {floating && <FloatingPtt isTalking={intercom.isTalking} pill={talkingPill(talk)} {...floatingActions} />}
      </main>
    </div>
  );
}
