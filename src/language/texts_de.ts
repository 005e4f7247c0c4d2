/*
 * Holds the German interface texts as plain data, one string per message key. The app gets them
 * through a dynamic import in `textChunks`, and `loadTextChunk` picks the export whose name equals
 * the language code, so renaming `de` would make the load fail and leave English on screen.
 * `allTexts` imports the same object directly for tests and tools. Lookups go by key, and a key
 * absent here would fall back to English.
 */
import type { MessageTable } from './texts_reference';

export const de: MessageTable = {
  bluePermissionMsg: 'Bluetooth',
  permissionMsg1:
    'Diese Funktion benötigt die [###]-Berechtigung Ihres Geräts, andernfalls funktioniert sie möglicherweise nicht richtig. \n Möchten Sie die [###]-Berechtigung anfordern?',
  permissionMsg2: 'Die [###]-Berechtigung ist unvollständig. Möchten Sie die Berechtigung erneut anfordern?',
  permissionMsg3: 'Keine [###]-Berechtigung. Sie können sie manuell aktivieren.',
  locationPermissionMsg1:
    'Diese App erfasst Standortdaten, um die Suche nach Bluetooth-Geräten und die Verbindung mit ihnen zu ermöglichen, auch wenn die App geschlossen ist oder nicht verwendet wird. \n Möchten Sie die Standortberechtigung anfordern?',
  blueScanPermissionMsg: 'Bluetooth-Suche',
  blueConnection: 'Bluetooth-Verbindung',
  location: 'Standort',
  exitApp: 'App beenden',
  goSettings: 'Zu den Einstellungen',
  friendlyReminder: 'Hinweis',
  confirm: 'Bestätigen',
  cancel: 'Abbrechen',
  foundNewVersion: 'Neue Version gefunden',
  upgradeMSg: '1.Bekannte Probleme behoben\n2.Einige Funktionsdetails optimiert\n',
  deviceList: 'Geräteliste',
  scanDevice: 'Geräte suchen',
  bondDevice: 'Gekoppelte Geräte',
  upgrading: 'Aktualisierung läuft',
  upgradingTips:
    'Bitte lassen Sie die Tastatur eingeschaltet und Bluetooth und Netzwerk auf Ihrem Tablet oder Telefon aktiviert',
  emptyScanData:
    'Bitte schalten Sie die Tastatur ein und aktivieren Sie den Kopplungsmodus. Tippen Sie dann hier, um zu suchen.',
  emptyBondData:
    'Stellen Sie sicher, dass Bluetooth auf Ihrem Tablet oder Smartphone eingeschaltet und ein Gerät verbunden ist.',
  connectFail: 'Verbindung mit dem Gerät fehlgeschlagen',
  productName: 'Produktname',
  productModel: 'Produktmodell',
  chipModel: 'Chipmodell',
  hardwareVersion: 'Hardwareversion',
  firmwareVersion: 'Firmwareversion',
  lastUpgradeTime: 'Letzte Aktualisierung',
  upgradeDevice: 'Aktualisieren',
  disconnect: 'Trennen',
  failedToEnableUpgradeFeature: 'Die Aktualisierungsfunktion konnte nicht aktiviert werden!',
  upgradeServiceNotFound: 'Aktualisierungsdienst nicht gefunden',
  upgradeSuccessful: 'Aktualisierung erfolgreich',
  startingOTAFailedPleaseTryAgain: 'Der OTA-Start ist fehlgeschlagen. Bitte versuchen Sie es erneut!',
  refuseTips: 'Die Versionsinformationen stimmen nicht überein, diese Aktualisierung wurde abgelehnt.',
  failsTips:
    'Aktualisierung fehlgeschlagen. Bitte starten Sie die Tastatur neu und beginnen Sie die Aktualisierung erneut.',
  crcErroy: 'CRC-Prüfung fehlgeschlagen, Firmware beschädigt!',
  customCodeUpgrade: 'Aktualisierung per Kundencode',
  pleaseEnter: 'Bitte Code eingeben',
  correctCode: 'Bitte geben Sie den richtigen Kundencode ein',
  newVersionFound: 'Neue Version gefunden',
  requestFailsTips:
    'Informationen konnten nicht abgerufen werden. Bitte stellen Sie sicher, dass Bluetooth und Netzwerk auf Ihrem Tablet oder Telefon eingeschaltet sind.',
  latestVersion: 'Sie haben bereits die neueste Version',
  codeErrorTips: 'Dieser Kundencode existiert nicht. Bitte geben Sie den richtigen Kundencode ein',
  customBuildHeldBackTips:
    'Die Firmware zu diesem Kundencode wird derzeit nicht angeboten. Bitte versuchen Sie es später erneut.',
  checkForUpdates: 'Nach Aktualisierungen suchen',
  bluetoothOffTips:
    'Bluetooth ist auf Ihrem Tablet oder Telefon ausgeschaltet. Bitte schalten Sie es ein, um Ihre Tastatur zu finden.',
  deviceInfoFailTips:
    'Die Tastatur hat ihre Informationen nicht gesendet. Bitte starten Sie die Tastatur neu und verbinden Sie sie erneut.',
  sentOfTotal: '{sent} von {total}',
  timeLeft: 'noch {time}',
  back: 'Zurück',
  refresh: 'Aktualisieren',
  chooseKeyboardTips:
    'Bitte schalten Sie die Tastatur ein und aktivieren Sie den Kopplungsmodus. Klicken Sie dann hier und wählen Sie die Tastatur in der Liste des Browsers aus.',
  browserUnsupportedTips:
    'Dieser Browser kann keine Bluetooth-Tastaturen erreichen. Bitte öffnen Sie diese Seite in Chrome oder Edge unter Windows, macOS, ChromeOS oder Android, oder verwenden Sie die App Korvani OTA auf Ihrem Tablet oder Telefon. Unter Linux starten Sie Chromium mit --enable-experimental-web-platform-features oder aktivieren „Experimental Web Platform features“ unter chrome://flags.',
  browserBluetoothOffTips:
    'Auf diesem Computer wurde kein Bluetooth gefunden. Bitte schalten Sie Bluetooth ein oder schließen Sie einen Bluetooth-Adapter an. Klicken Sie dann hier.',
  browserBondTips:
    'Ein Browser kann die mit diesem Computer verbundenen Tastaturen nicht auflisten, nur die von dieser Seite verbundenen. Bitte wählen Sie Ihre Tastatur im ersten Tab aus.',
  noKeyboardChosen: 'Keine Tastatur ausgewählt',
  notKorvaniKeyboard: 'Das ausgewählte Gerät ist keine Korvani-Tastatur',
  chooserFailed: 'Der Browser konnte seine Geräteliste nicht öffnen. Bitte versuchen Sie es erneut.',
  keyboardNotPermitted:
    'Der Browser erlaubt den Zugriff auf diese Tastatur nicht mehr. Bitte wählen Sie sie erneut aus.',
  viewLoadFailed:
    'Diese Ansicht konnte nicht geladen werden. Bitte prüfen Sie die Netzwerkverbindung und versuchen Sie es erneut.',
  tryAgain: 'Erneut versuchen',
  serverUnreachableTips:
    'Der Firmware-Server war nicht erreichbar{status}. Bitte prüfen Sie die Netzwerkverbindung und versuchen Sie es erneut.',
  catalogueUnreadableTips:
    'Die Antwort des Firmware-Servers war nicht lesbar. Bitte versuchen Sie es später erneut.',
  downloadFailedTips:
    'Die Firmware konnte nicht heruntergeladen werden{status}. Bitte prüfen Sie die Netzwerkverbindung und versuchen Sie es erneut.',
  downloadTookTooLongTips:
    'Der Download der Firmware dauerte zu lange und wurde abgebrochen; es wurde nichts installiert. Bitte versuchen Sie es über eine schnellere oder stabilere Netzwerkverbindung erneut.',
  packageUnreadableTips:
    'Die Firmware-Datei war nicht lesbar, daher wurde nichts installiert. Bitte versuchen Sie es später erneut.',
  bluetoothSwitchedOffTips:
    'Bluetooth wurde ausgeschaltet, daher wurde die Aktualisierung abgebrochen. Bitte schalten Sie Bluetooth ein, verbinden Sie die Tastatur und versuchen Sie es erneut.',
  shareDetails: 'Details teilen',
  detailsCopied: 'Die Details wurden kopiert.',
  detailsSaved: 'Die Details wurden als Datei gespeichert.',
  reconnect: 'Erneut verbinden',
  locationServicesOffTips:
    'Dieses Telefon findet Bluetooth-Tastaturen nur, wenn der Standort eingeschaltet ist. Bitte schalten Sie den Standort in den Einstellungen ein und aktualisieren Sie dann die Liste.',
  stayInAppTips:
    'Bitte bleiben Sie in der App und halten Sie die Tastatur in der Nähe und geladen, bis die Aktualisierung abgeschlossen ist.',
  stayOnPageTips:
    'Bitte bleiben Sie auf dieser Seite und halten Sie die Tastatur in der Nähe und geladen, bis die Aktualisierung abgeschlossen ist.',
  upgradeInterruptedTips:
    'Die Aktualisierung wurde unterbrochen, weil die App verlassen wurde. Bitte starten Sie die Tastatur neu und beginnen Sie die Aktualisierung erneut. Bleiben Sie in der App, bis sie abgeschlossen ist.',
  pageUpgradeInterruptedTips:
    'Die Aktualisierung wurde unterbrochen, weil die Seite verlassen oder ausgeblendet wurde. Bitte starten Sie die Tastatur neu und beginnen Sie die Aktualisierung erneut. Bleiben Sie auf dieser Seite, bis sie abgeschlossen ist.',
  upgradeStillRunningTips:
    'Die Tastatur wird gerade aktualisiert. Bitte bleiben Sie auf dieser Seite, bis die Aktualisierung abgeschlossen ist.',
  keepKeyboardCloseTips:
    'Bitte halten Sie die Tastatur in der Nähe und geladen, bis die Aktualisierung abgeschlossen ist.',
  appUpdateAbout:
    'Version {version} der App Korvani OTA ist verfügbar. Sie aktualisiert diese App, nicht die Firmware Ihrer Tastatur.',
  permissionMissingTips:
    'Ohne die [###]-Berechtigung kann die App Ihre Tastatur nicht finden. Bitte tippen Sie hier, um sie zu erteilen.',
  browserScanRefusedTips:
    'Der Browser hat die Suche nach Tastaturen nicht erlaubt. Bitte klicken Sie hier, um es erneut zu versuchen, und erlauben Sie die Suche, wenn der Browser fragt.',
  permissionStillLimitedMsg:
    'Die [###]-Berechtigung ist weiterhin unvollständig. Sie können sie in den Einstellungen vollständig erteilen.',
  appLoadSlowTips:
    'Die App braucht lange zum Laden. Bitte prüfen Sie die Netzwerkverbindung oder versuchen Sie es erneut.',
  appLoadFailedTips:
    'Die App konnte nicht geladen werden. Bitte prüfen Sie die Netzwerkverbindung und versuchen Sie es erneut.',
  languageLoadFailedTips:
    'Die Texte in Ihrer Sprache konnten nicht geladen werden, daher erscheint die App auf Englisch. Bitte prüfen Sie die Netzwerkverbindung und versuchen Sie es erneut.',
  appUpdatedTips: 'Eine neue Version der App ist erschienen. Die Seite wird neu geladen …',
  searching: 'Tastaturen werden gesucht…',
  finishingTips: 'Abschluss: Die Tastatur prüft die Firmware…',
  keyboardSilentTips:
    'Die Tastatur hat während der Aktualisierung nicht mehr geantwortet. Bitte starten Sie die Tastatur neu und beginnen Sie die Aktualisierung erneut.',
  packetRejectedTips:
    'Die Tastatur hat einen Teil der Firmware sechsmal abgelehnt. Bitte starten Sie die Tastatur neu und beginnen Sie die Aktualisierung erneut.',
  endRefusedTips:
    'Die Tastatur hat die vollständige Firmware abgelehnt (Status {code}). Bitte starten Sie die Tastatur neu und beginnen Sie die Aktualisierung erneut.',
  endUnconfirmedTips:
    'Die Tastatur hat die neue Firmware nicht innerhalb von 10 Sekunden bestätigt. Bitte starten Sie die Tastatur neu und verbinden Sie sie erneut: Zeigt sie noch die alte Version, beginnen Sie die Aktualisierung erneut.',
  linkLostTips:
    'Die Verbindung zur Tastatur wurde während der Aktualisierung getrennt. Bitte achten Sie darauf, dass die Tastatur eingeschaltet und in der Nähe ist, verbinden Sie sie erneut und beginnen Sie die Aktualisierung erneut.',
  startRefusedTips: 'Die Tastatur hat den Start der Aktualisierung abgelehnt. Bitte versuchen Sie es erneut.',
  firmwareDamagedTips:
    'Die heruntergeladene Firmware ist beschädigt, daher wurde nichts installiert. Bitte versuchen Sie es später erneut.',
  notForKeyboardTips:
    'Diese Firmware ist nicht für diese Tastatur bestimmt, daher wurde sie abgelehnt und nichts installiert. Bitte wenden Sie sich an den Support.',
  signatureRefusedTips:
    'Die heruntergeladene Firmware konnte nicht überprüft werden, daher wurde nichts installiert. Versuchen Sie es später erneut; wenn es wieder geschieht, wenden Sie sich an den Support.',
  nothingSentTips: 'An die Tastatur wurde nichts gesendet.',
  keyboardReceivedTips: 'Die Tastatur hat {received} von {total} erhalten.',
  stillRunsTips: 'Auf ihr läuft weiterhin {version}.',
  connectTimedOutTips:
    'Die Tastatur hat auf die Verbindung nicht geantwortet. Bitte achten Sie darauf, dass sie eingeschaltet und in der Nähe ist, und verbinden Sie sie erneut.',
  connectRefusedTips:
    'Bluetooth auf Ihrem Tablet oder Telefon hat die Verbindung zur Tastatur abgelehnt. Bitte warten Sie einen Moment und verbinden Sie sie erneut; wenn es wieder geschieht, schalten Sie Bluetooth aus und wieder ein.',
  keyboardBusyTips:
    'Die Tastatur hat die Befehle der App nicht angenommen: Möglicherweise verwendet eine andere App sie. Bitte schließen Sie andere Apps, die die Tastatur verwenden, und verbinden Sie sie erneut.',
  serviceNotFoundTips:
    'Die Tastatur hat keine Aktualisierung ihrer Firmware angeboten. Bitte starten Sie die Tastatur neu und verbinden Sie sie erneut; wenn es wieder geschieht, lässt sich diese Tastatur mit dieser App nicht aktualisieren.',
  notificationsRefusedTips:
    'Die Tastatur hat der App nicht erlaubt, ihre Antworten zu empfangen, daher kann sie gerade nicht aktualisiert werden. Bitte starten Sie die Tastatur neu und verbinden Sie sie erneut.',
  connectingTips: 'Verbindung mit der Tastatur…',
  checkingTips: 'Suche nach Aktualisierungen…',
  customFirmwareCode: 'Firmware-Kundencode',
  customCodeAbout:
    'Ein Firmware-Kundencode schaltet Firmware frei, die nur für bestimmte Tastaturen gemacht ist, etwa eine Test- oder Firmenversion. Der Korvani-Support oder der Verkäufer Ihrer Tastatur gibt Ihnen den Code, falls Sie einen brauchen.',
  interruptedNoteTips:
    'Die letzte Aktualisierung von {name} wurde bei {percent} % unterbrochen. Auf der Tastatur läuft weiterhin {version}; aktualisieren Sie sie erneut.',
  offerSizeTips: '{size}, etwa {time}',
};
