/*
 * Holds the Italian wording of the app's messages, one string or template under each message key.
 * Screens never write such wording themselves: they pass a key to tr, as in tr('checkingTips'),
 * and show what comes back. At start-up main begins loading the start language's texts, then waits
 * for them before it builds MyApp, so the first screen is not drawn ahead of its words. The table
 * is plain data with no logic. Its only import is a type, which is erased when compiled, so
 * loading these texts pulls in no other language's table.
 */
import type { MessageTable } from './texts_reference';

/**
 * The MessageTable annotation has the compiler check the keys, but not what is inside the strings,
 * so markers such as [###] and {total} must survive rewording exactly. With 12 KB and 96 KB,
 * '{sent} di {total}' reads "12 KB di 96 KB". {status} follows its word without a space, so a
 * value must bring its own separator, and an empty one leaves the sentence intact. The six
 * refusals in packetRejectedTips and the 10 seconds in endUnconfirmedTips are fixed words that no
 * value updates. Single-quoted strings use the curly apostrophe; a straight one would end them,
 * hence the double quotes on appLoadSlowTips and its neighbours.
 */
export const it: MessageTable = {
  bluePermissionMsg: 'Bluetooth',
  permissionMsg1:
    'Questa funzione richiede l’autorizzazione [###] sul dispositivo, altrimenti potrebbe non funzionare correttamente. \n Vuoi richiedere l’autorizzazione [###]?',
  permissionMsg2: 'L’autorizzazione [###] è incompleta. Vuoi richiedere di nuovo l’autorizzazione?',
  permissionMsg3: 'Nessuna autorizzazione [###]. Puoi attivarla manualmente.',
  locationPermissionMsg1:
    'Questa app raccoglie dati sulla posizione per consentire la ricerca e la connessione di dispositivi Bluetooth, anche quando l’app è chiusa o non in uso. \n Vuoi richiedere l’autorizzazione alla posizione?',
  blueScanPermissionMsg: 'Ricerca Bluetooth',
  blueConnection: 'Connessione Bluetooth',
  location: 'Posizione',
  exitApp: 'Esci dall’app',
  goSettings: 'Vai alle impostazioni',
  friendlyReminder: 'Avviso',
  confirm: 'Conferma',
  cancel: 'Annulla',
  foundNewVersion: 'Nuova versione disponibile',
  upgradeMSg: '1.Risolti problemi noti\n2.Ottimizzati alcuni dettagli di funzionamento\n',
  deviceList: 'Elenco dispositivi',
  scanDevice: 'Cerca dispositivi',
  bondDevice: 'Dispositivi associati',
  upgrading: 'Aggiornamento in corso',
  upgradingTips: 'Tieni accesa la tastiera e lascia attivi Bluetooth e rete sul tablet o sul telefono',
  emptyScanData:
    'Accendi la tastiera e attiva la modalità di associazione, poi tocca qui per avviare la ricerca.',
  emptyBondData:
    'Assicurati che il Bluetooth del tablet o dello smartphone sia attivo e che sia connesso un dispositivo.',
  connectFail: 'Connessione al dispositivo non riuscita',
  productName: 'Nome prodotto',
  productModel: 'Modello prodotto',
  chipModel: 'Modello chip',
  hardwareVersion: 'Versione hardware',
  firmwareVersion: 'Versione firmware',
  lastUpgradeTime: 'Ultimo aggiornamento',
  upgradeDevice: 'Aggiorna',
  disconnect: 'Disconnetti',
  failedToEnableUpgradeFeature: 'Impossibile attivare la funzione di aggiornamento!',
  upgradeServiceNotFound: 'Servizio di aggiornamento non trovato',
  upgradeSuccessful: 'Aggiornamento riuscito',
  startingOTAFailedPleaseTryAgain: 'Avvio dell’OTA non riuscito. Riprova!',
  refuseTips: 'Le informazioni sulla versione non corrispondono, l’aggiornamento è stato rifiutato.',
  failsTips: 'Aggiornamento non riuscito. Riavvia la tastiera e ripeti la procedura di aggiornamento.',
  crcErroy: 'Errore nel controllo CRC, firmware danneggiato!',
  customCodeUpgrade: 'Aggiornamento con codice personalizzato',
  pleaseEnter: 'Inserisci il codice',
  correctCode: 'Inserisci il codice personalizzato corretto',
  newVersionFound: 'Nuova versione trovata',
  requestFailsTips:
    'Impossibile recuperare le informazioni. Assicurati che Bluetooth e rete del tablet o del telefono siano attivi.',
  latestVersion: 'Hai già la versione più recente',
  codeErrorTips: 'Il codice personalizzato non esiste. Inserisci il codice personalizzato corretto',
  customBuildHeldBackTips:
    'Il firmware di questo codice personalizzato non è disponibile al momento. Riprova più tardi.',
  checkForUpdates: 'Verifica aggiornamenti',
  bluetoothOffTips: 'Il Bluetooth del tablet o del telefono è disattivato. Attivalo per trovare la tastiera.',
  deviceInfoFailTips:
    'La tastiera non ha inviato le sue informazioni. Riavvia la tastiera e connettila di nuovo.',
  sentOfTotal: '{sent} di {total}',
  timeLeft: 'tempo rimanente: {time}',
  back: 'Indietro',
  refresh: 'Aggiorna',
  chooseKeyboardTips:
    'Accendi la tastiera e attiva la modalità di associazione, poi fai clic qui e sceglila nell’elenco del browser.',
  browserUnsupportedTips:
    'Questo browser non può raggiungere le tastiere Bluetooth. Apri questa pagina in Chrome o Edge su Windows, macOS, ChromeOS o Android, oppure usa l’app Korvani OTA sul tablet o sul telefono. Su Linux avvia Chromium con --enable-experimental-web-platform-features oppure attiva “Experimental Web Platform features” in chrome://flags.',
  browserBluetoothOffTips:
    'Nessun Bluetooth trovato su questo computer. Attiva il Bluetooth o collega un adattatore Bluetooth, poi fai clic qui.',
  browserBondTips:
    'Un browser non può elencare le tastiere collegate a questo computer, ma solo quelle collegate da questa pagina. Scegli la tastiera nella prima scheda.',
  noKeyboardChosen: 'Nessuna tastiera scelta',
  notKorvaniKeyboard: 'Il dispositivo scelto non è una tastiera Korvani',
  chooserFailed: 'Il browser non è riuscito ad aprire l’elenco dei dispositivi. Riprova.',
  keyboardNotPermitted: 'Il browser non consente più l’accesso a questa tastiera. Sceglila di nuovo.',
  viewLoadFailed: 'Impossibile caricare questa schermata. Controlla la connessione di rete e riprova.',
  tryAgain: 'Riprova',
  serverUnreachableTips:
    'Impossibile raggiungere il server del firmware{status}. Controlla la connessione di rete e riprova.',
  catalogueUnreadableTips: 'Impossibile leggere la risposta del server del firmware. Riprova più tardi.',
  downloadFailedTips:
    'Impossibile scaricare il firmware{status}. Controlla la connessione di rete e riprova.',
  downloadTookTooLongTips:
    'Il download del firmware ha richiesto troppo tempo ed è stato interrotto, quindi non è stato installato nulla. Riprova con una connessione di rete più veloce o stabile.',
  packageUnreadableTips:
    'Impossibile leggere il file del firmware, quindi non è stato installato nulla. Riprova più tardi.',
  bluetoothSwitchedOffTips:
    'Il Bluetooth è stato disattivato, quindi l’aggiornamento si è interrotto. Attiva il Bluetooth, collega la tastiera e riprova.',
  shareDetails: 'Condividi i dettagli',
  detailsCopied: 'I dettagli sono stati copiati.',
  detailsSaved: 'I dettagli sono stati salvati in un file.',
  reconnect: 'Riconnetti',
  locationServicesOffTips:
    'Questo telefono trova le tastiere Bluetooth solo con la posizione attiva. Attiva la posizione nelle impostazioni, poi aggiorna l’elenco.',
  stayInAppTips: 'Resta nell’app, con la tastiera vicina e carica, finché l’aggiornamento non è terminato.',
  stayOnPageTips:
    'Resta su questa pagina, con la tastiera vicina e carica, finché l’aggiornamento non è terminato.',
  upgradeInterruptedTips:
    'L’aggiornamento è stato interrotto perché hai lasciato l’app. Riavvia la tastiera e avvia di nuovo l’aggiornamento, restando nell’app finché non è terminato.',
  pageUpgradeInterruptedTips:
    'L’aggiornamento è stato interrotto perché la pagina è stata lasciata o nascosta. Riavvia la tastiera e avvia di nuovo l’aggiornamento, restando su questa pagina finché non è terminato.',
  upgradeStillRunningTips:
    'La tastiera è in aggiornamento. Resta su questa pagina finché l’aggiornamento non è terminato.',
  keepKeyboardCloseTips: 'Tieni la tastiera vicina e carica finché l’aggiornamento non è terminato.',
  appUpdateAbout:
    'È disponibile la versione {version} dell’app Korvani OTA. Aggiorna questa app, non il firmware della tastiera.',
  permissionMissingTips:
    'Senza l’autorizzazione [###] l’app non può trovare la tastiera. Tocca qui per concederla.',
  browserScanRefusedTips:
    'Il browser non ha consentito la ricerca delle tastiere. Fai clic qui per riprovare e consenti la ricerca quando il browser lo chiede.',
  permissionStillLimitedMsg:
    'L’autorizzazione [###] è ancora incompleta. Puoi concederla completamente nelle impostazioni.',
  appLoadSlowTips:
    "Il caricamento dell'app richiede molto tempo. Controlla la connessione di rete o riprova.",
  appLoadFailedTips: "Impossibile caricare l'app. Controlla la connessione di rete e riprova.",
  languageLoadFailedTips:
    "Non è stato possibile caricare i testi nella tua lingua, quindi l'app è in inglese. Controlla la connessione di rete e riprova.",
  appUpdatedTips: "È stata pubblicata una nuova versione dell'app. La pagina si sta ricaricando…",
  searching: 'Ricerca delle tastiere…',
  finishingTips: 'Completamento: la tastiera sta verificando il firmware…',
  keyboardSilentTips:
    'La tastiera ha smesso di rispondere durante l’aggiornamento. Riavvia la tastiera e ripeti la procedura di aggiornamento.',
  packetRejectedTips:
    'La tastiera ha rifiutato sei volte una parte del firmware. Riavvia la tastiera e ripeti la procedura di aggiornamento.',
  endRefusedTips:
    'La tastiera ha rifiutato il firmware completo (stato {code}). Riavvia la tastiera e ripeti la procedura di aggiornamento.',
  endUnconfirmedTips:
    'La tastiera non ha confermato il nuovo firmware entro 10 secondi. Riavvia la tastiera e ricollegala: se mostra ancora la versione precedente, ripeti l’aggiornamento.',
  linkLostTips:
    'La connessione con la tastiera si è interrotta durante l’aggiornamento. Assicurati che la tastiera sia accesa e vicina, poi ricollegala e ripeti l’aggiornamento.',
  startRefusedTips: 'La tastiera ha rifiutato di avviare l’aggiornamento. Riprova.',
  firmwareDamagedTips:
    'Il firmware scaricato è danneggiato, quindi non è stato installato nulla. Riprova più tardi.',
  notForKeyboardTips:
    'Questo firmware non è destinato a questa tastiera: è stato rifiutato e non è stato installato nulla. Contatta l’assistenza.',
  signatureRefusedTips:
    'Non è stato possibile verificare il firmware scaricato, quindi non è stato installato nulla. Riprova più tardi; se succede di nuovo, contatta l’assistenza.',
  nothingSentTips: 'Alla tastiera non è stato inviato nulla.',
  keyboardReceivedTips: 'La tastiera ha ricevuto {received} di {total}.',
  stillRunsTips: 'Funziona ancora con la versione {version}.',
  connectTimedOutTips:
    'La tastiera non ha risposto alla connessione. Assicurati che sia accesa e vicina, poi ricollegala.',
  connectRefusedTips:
    'Il Bluetooth del tablet o del telefono ha rifiutato la connessione con la tastiera. Attendi un momento e ricollegala; se succede di nuovo, spegni e riaccendi il Bluetooth.',
  keyboardBusyTips:
    'La tastiera non ha accettato i comandi dell’app: forse un’altra app la sta usando. Chiudi le altre app che usano la tastiera, poi ricollegala.',
  serviceNotFoundTips:
    'La tastiera non ha offerto l’aggiornamento del suo firmware. Riavvia la tastiera e ricollegala; se succede di nuovo, questa tastiera non può essere aggiornata con questa app.',
  notificationsRefusedTips:
    'La tastiera non ha permesso all’app di ricevere le sue risposte, quindi ora non può essere aggiornata. Riavvia la tastiera e ricollegala.',
  connectingTips: 'Connessione alla tastiera…',
  checkingTips: 'Ricerca di aggiornamenti…',
  customFirmwareCode: 'Codice firmware personalizzato',
  customCodeAbout:
    'Un codice firmware personalizzato sblocca un firmware creato solo per alcune tastiere, come una versione di prova o aziendale. Se ti serve, te lo fornisce l’assistenza Korvani o il venditore della tastiera.',
  interruptedNoteTips:
    'L’ultimo aggiornamento di {name} si è interrotto al {percent}%. La tastiera funziona ancora con la versione {version}; ripeti l’aggiornamento.',
  offerSizeTips: '{size}, circa {time}',
};
