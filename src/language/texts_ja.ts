/*
 * Holds the Japanese wording under the same message keys as the Italian table, so a screen calls
 * tr with one key whatever the language. Sentences are stored whole rather than in pieces, because
 * word order differs: the total comes before the part here, and after it in Italian. Values
 * therefore have named places in the text and not positions. Like its Italian counterpart it is
 * constant data, typed through an import that leaves nothing behind at run time.
 */
import type { MessageTable } from './texts_reference';

/**
 * Markers may move within a sentence but not change their names: with 12 KB and 96 KB, '{total} 中
 * {sent}' reads "96 KB 中 12 KB". In interruptedNoteTips the percent sign belongs to the text, so
 * {percent} takes the bare number. Keys that share a word in one language can need two in another:
 * refresh and upgradeDevice are both "Aggiorna" in Italian but 更新 and アップデート here, so neither key
 * can stand in for the other. The Chromium switch and the flag's name in browserUnsupportedTips
 * stay in English, since users must type or find them exactly so.
 */
export const ja: MessageTable = {
  bluePermissionMsg: 'Bluetooth',
  permissionMsg1:
    'この機能を使用するには、デバイスの[###]の権限が必要です。許可しないと正常に動作しない場合があります。\n[###]の権限を許可しますか？',
  permissionMsg2: '[###]の権限が不完全です。もう一度権限を許可しますか？',
  permissionMsg3: '[###]の権限がありません。手動で有効にできます。',
  locationPermissionMsg1:
    'このアプリは、アプリが閉じているときや使用されていないときも、Bluetoothデバイスの検索と接続を可能にするために位置情報を収集します。\n位置情報の権限を許可しますか？',
  blueScanPermissionMsg: 'Bluetoothスキャン',
  blueConnection: 'Bluetooth接続',
  location: '位置情報',
  exitApp: 'アプリを終了',
  goSettings: '設定を開く',
  friendlyReminder: 'お知らせ',
  confirm: 'OK',
  cancel: 'キャンセル',
  foundNewVersion: '新しいバージョンがあります',
  upgradeMSg: '1.既知の問題を修正しました\n2.一部の機能の細部を最適化しました\n',
  deviceList: 'デバイス一覧',
  scanDevice: 'スキャン',
  bondDevice: 'ペアリング済み',
  upgrading: 'アップデート中',
  upgradingTips:
    'キーボードの電源を入れたまま、タブレットまたはスマートフォンのBluetoothとネットワークをオンにしておいてください',
  emptyScanData: 'キーボードの電源を入れてペアリングモードにしてから、ここをタップして検索してください。',
  emptyBondData:
    'タブレットまたはスマートフォンのBluetoothがオンになっていて、デバイスが接続されていることを確認してください。',
  connectFail: 'デバイスに接続できませんでした',
  productName: '製品名',
  productModel: '製品型番',
  chipModel: 'チップ型番',
  hardwareVersion: 'ハードウェアバージョン',
  firmwareVersion: 'ファームウェアバージョン',
  lastUpgradeTime: '前回のアップデート日時',
  upgradeDevice: 'アップデート',
  disconnect: '切断',
  failedToEnableUpgradeFeature: 'アップデート機能を有効にできませんでした！',
  upgradeServiceNotFound: 'アップデートサービスが見つかりません',
  upgradeSuccessful: 'アップデートに成功しました',
  startingOTAFailedPleaseTryAgain: 'OTAを開始できませんでした。もう一度お試しください！',
  refuseTips: 'バージョン情報が一致しないため、今回のアップデートは拒否されました。',
  failsTips: 'アップデートに失敗しました。キーボードを再起動して、もう一度アップデートを始めてください。',
  crcErroy: 'CRCチェックエラー、ファームウェアが破損しています！',
  customCodeUpgrade: 'カスタムコードでアップデート',
  pleaseEnter: '入力してください',
  correctCode: '正しいカスタムコードを入力してください',
  newVersionFound: '新しいバージョンが見つかりました',
  requestFailsTips:
    '情報を取得できませんでした。タブレットまたはスマートフォンのBluetoothとネットワークがオンになっていることを確認してください。',
  latestVersion: 'すでに最新バージョンです',
  codeErrorTips: 'カスタムコードが存在しません。正しいカスタムコードを入力してください',
  customBuildHeldBackTips:
    'このカスタムコードのファームウェアは現在提供されていません。しばらくしてから再度お試しください。',
  checkForUpdates: 'アップデートを確認',
  bluetoothOffTips:
    'タブレットまたはスマートフォンのBluetoothがオフになっています。キーボードを探すには、Bluetoothをオンにしてください。',
  deviceInfoFailTips:
    'キーボードの情報を取得できませんでした。キーボードを再起動して、もう一度接続してください。',
  sentOfTotal: '{total} 中 {sent}',
  timeLeft: '残り {time}',
  back: '戻る',
  refresh: '更新',
  chooseKeyboardTips:
    'キーボードの電源を入れてペアリングモードにしてから、ここをクリックしてブラウザーの一覧から選んでください。',
  browserUnsupportedTips:
    'このブラウザーではBluetoothキーボードに接続できません。Windows、macOS、ChromeOS、AndroidのChromeまたはEdgeでこのページを開くか、タブレットまたはスマートフォンでKorvani OTAアプリをお使いください。Linuxでは、Chromiumを --enable-experimental-web-platform-features 付きで起動するか、chrome://flags で「Experimental Web Platform features」を有効にしてください。',
  browserBluetoothOffTips:
    'このコンピューターにBluetoothが見つかりません。Bluetoothをオンにするか、Bluetoothアダプターを接続してから、ここをクリックしてください。',
  browserBondTips:
    'ブラウザーは、このコンピューターに接続されているキーボードを一覧表示できません。表示できるのは、このページが接続したキーボードだけです。最初のタブでキーボードを選んでください。',
  noKeyboardChosen: 'キーボードが選択されていません',
  notKorvaniKeyboard: '選択したデバイスはKorvaniキーボードではありません',
  chooserFailed: 'ブラウザーのデバイス一覧を開けませんでした。もう一度お試しください。',
  keyboardNotPermitted:
    'このキーボードへのアクセスがブラウザーで許可されなくなりました。もう一度選んでください。',
  viewLoadFailed: 'この画面を読み込めませんでした。ネットワーク接続を確認して、もう一度お試しください。',
  tryAgain: '再試行',
  serverUnreachableTips:
    'ファームウェアサーバーに接続できませんでした{status}。ネットワーク接続を確認して、もう一度お試しください。',
  catalogueUnreadableTips:
    'ファームウェアサーバーの応答を読み取れませんでした。しばらくしてからもう一度お試しください。',
  downloadFailedTips:
    'ファームウェアをダウンロードできませんでした{status}。ネットワーク接続を確認して、もう一度お試しください。',
  downloadTookTooLongTips:
    'ファームウェアのダウンロードに時間がかかりすぎたため中止しました。何もインストールされていません。より速く安定したネットワーク接続で、もう一度お試しください。',
  packageUnreadableTips:
    'ファームウェアファイルを読み取れなかったため、何もインストールされていません。しばらくしてからもう一度お試しください。',
  bluetoothSwitchedOffTips:
    'Bluetoothがオフになったため、アップデートを中断しました。Bluetoothをオンにしてキーボードを接続し、もう一度お試しください。',
  shareDetails: '詳細を共有',
  detailsCopied: '詳細をコピーしました。',
  detailsSaved: '詳細をファイルに保存しました。',
  reconnect: '再接続',
  locationServicesOffTips:
    'この端末では、位置情報がオンのときにのみBluetoothキーボードを検出できます。設定で位置情報をオンにしてから、リストを更新してください。',
  stayInAppTips:
    'アップデートが完了するまで、キーボードを充電したまま近くに置き、アプリを開いておいてください。',
  stayOnPageTips:
    'アップデートが完了するまで、キーボードを充電したまま近くに置き、このページを開いておいてください。',
  upgradeInterruptedTips:
    'アプリから離れたため、アップデートが中断されました。キーボードを再起動してもう一度アップデートを開始し、完了するまでアプリを開いておいてください。',
  pageUpgradeInterruptedTips:
    'ページから離れたか、ページが非表示になったため、アップデートが中断されました。キーボードを再起動してもう一度アップデートを開始し、完了するまでこのページを開いておいてください。',
  upgradeStillRunningTips:
    'キーボードをアップデートしています。完了するまでこのページを開いておいてください。',
  keepKeyboardCloseTips: 'アップデートが完了するまで、キーボードを充電したまま近くに置いておいてください。',
  appUpdateAbout:
    'Korvani OTA アプリのバージョン {version} が利用可能です。更新されるのはこのアプリで、キーボードのファームウェアではありません。',
  permissionMissingTips:
    '[###]の権限がないため、キーボードを検出できません。ここをタップして権限を許可してください。',
  browserScanRefusedTips:
    'ブラウザーがキーボードの検索を許可しませんでした。ここをクリックしてもう一度お試しください。ブラウザーに確認されたら検索を許可してください。',
  permissionStillLimitedMsg: '[###]の権限はまだ不完全です。設定で完全に許可できます。',
  appLoadSlowTips:
    'アプリの読み込みに時間がかかっています。ネットワーク接続を確認するか、もう一度お試しください。',
  appLoadFailedTips: 'アプリを読み込めませんでした。ネットワーク接続を確認して、もう一度お試しください。',
  languageLoadFailedTips:
    'お使いの言語のテキストを読み込めなかったため、アプリを英語で表示しています。ネットワーク接続を確認して、もう一度お試しください。',
  appUpdatedTips: 'アプリの新しいバージョンが公開されました。ページを再読み込みしています…',
  searching: 'キーボードを検索しています…',
  finishingTips: '仕上げ中：キーボードがファームウェアを確認しています…',
  keyboardSilentTips:
    'アップデート中にキーボードが応答しなくなりました。キーボードを再起動して、もう一度アップデートを始めてください。',
  packetRejectedTips:
    'キーボードがファームウェアの一部を6回拒否しました。キーボードを再起動して、もう一度アップデートを始めてください。',
  endRefusedTips:
    'キーボードが受信を終えたファームウェアを拒否しました（ステータス {code}）。キーボードを再起動して、もう一度アップデートを始めてください。',
  endUnconfirmedTips:
    'キーボードが10秒以内に新しいファームウェアを確認しませんでした。キーボードを再起動して再接続し、古いバージョンのままであれば、もう一度アップデートを始めてください。',
  linkLostTips:
    'アップデート中にキーボードとの接続が切れました。キーボードの電源が入っていて近くにあることを確認し、再接続してもう一度アップデートを始めてください。',
  startRefusedTips: 'キーボードがアップデートの開始を拒否しました。もう一度お試しください。',
  firmwareDamagedTips:
    'ダウンロードしたファームウェアが破損しているため、何もインストールされていません。しばらくしてからもう一度お試しください。',
  notForKeyboardTips:
    'このファームウェアはこのキーボード用ではないため拒否され、何もインストールされていません。サポートにお問い合わせください。',
  signatureRefusedTips:
    'ダウンロードしたファームウェアを検証できなかったため、何もインストールされていません。しばらくしてからもう一度お試しください。繰り返し起こる場合は、サポートにお問い合わせください。',
  nothingSentTips: 'キーボードには何も送信されていません。',
  keyboardReceivedTips: 'キーボードは {total} 中 {received} を受信しました。',
  stillRunsTips: 'キーボードは引き続き {version} で動作しています。',
  connectTimedOutTips:
    'キーボードが接続に応答しませんでした。電源が入っていて近くにあることを確認してから、再接続してください。',
  connectRefusedTips:
    'タブレットまたはスマートフォンのBluetoothがキーボードへの接続を拒否しました。しばらく待ってから再接続してください。繰り返し起こる場合は、Bluetoothをオフにしてからオンにしてください。',
  keyboardBusyTips:
    'キーボードがアプリのコマンドを受け付けませんでした。別のアプリが使用している可能性があります。キーボードを使用している他のアプリを閉じてから、再接続してください。',
  serviceNotFoundTips:
    'キーボードがファームウェアのアップデートを提供しませんでした。キーボードを再起動して再接続してください。繰り返し起こる場合、このキーボードはこのアプリではアップデートできません。',
  notificationsRefusedTips:
    'キーボードがアプリに応答を届けることを許可しなかったため、現在アップデートできません。キーボードを再起動して再接続してください。',
  connectingTips: 'キーボードに接続しています…',
  checkingTips: 'アップデートを確認しています…',
  customFirmwareCode: 'カスタムファームウェアコード',
  customCodeAbout:
    'カスタムファームウェアコードを使うと、テスト版や企業向け版など、一部のキーボード専用のファームウェアを利用できます。必要な場合は、Korvaniサポートまたはキーボードの販売店がコードをお知らせします。',
  interruptedNoteTips:
    '前回の{name}のアップデートは{percent}%で中断されました。キーボードは引き続き {version} で動作しています。もう一度アップデートしてください。',
  offerSizeTips: '{size}、約{time}',
};
