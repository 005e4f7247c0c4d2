import type { MessageTable } from './texts_reference';

export const ja: MessageTable = {
  bluePermissionMsg: 'Bluetooth',
  permissionMsg1:
    'この機能を使用するには、デバイスの[###]の権限が必要です。許可しないと正常に動作しない場合があります。 \n [###]の権限をリクエストしますか？',
  permissionMsg2: '[###]の権限が不完全です。もう一度権限をリクエストしますか？',
  permissionMsg3: '[###]の権限がありません。手動で有効にできます。',
  locationPermissionMsg1:
    'このアプリは、アプリが閉じているときや使用されていないときも、Bluetoothデバイスの検索と接続を可能にするために位置情報を収集します。 \n 位置情報の権限をリクエストしますか？',
  blueScanPermissionMsg: 'Bluetoothスキャン',
  blueConnection: 'Bluetooth接続',
  location: '位置情報',
  exitApp: 'アプリを終了',
  goSettings: '設定を開く',
  friendlyReminder: 'お知らせ',
  confirm: '確認',
  cancel: 'キャンセル',
  foundNewVersion: '新しいバージョンがあります',
  upgradeMSg: '1.既知の問題を修正しました\n2.一部の機能の細部を最適化しました\n',
  deviceList: 'デバイス一覧',
  scanDevice: 'デバイスをスキャン',
  bondDevice: 'ペアリング済みデバイス',
  upgrading: 'アップグレード中',
  upgradingTips:
    'キーボード、タブレットまたはスマートフォンのBluetoothとネットワークがどちらもオンになっていることを確認してください',
  emptyScanData: 'キーボードの電源を入れてペアリングモードにしてから、ここをタップして検索してください。',
  emptyBondData:
    'タブレットまたはスマートフォンのBluetoothがオンになっていて、デバイスが接続されていることを確認してください。',
  connectFail: 'デバイスに接続できませんでした',
  productName: '製品名',
  productModel: '製品型番',
  chipModel: 'チップ型番',
  hardwareVersion: 'ハードウェアバージョン',
  firmwareVersion: 'ファームウェアバージョン',
  lastUpgradeTime: '前回のアップグレード日時',
  upgradeDevice: 'アップグレード',
  disconnect: '切断',
  failedToEnableUpgradeFeature: 'アップグレード機能を有効にできませんでした！',
  upgradeServiceNotFound: 'アップグレードサービスが見つかりません',
  upgradeSuccessful: 'アップグレードに成功しました',
  startingOTAFailedPleaseTryAgain: 'OTAを開始できませんでした。もう一度お試しください！',
  refuseTips: 'バージョン情報が一致しないため、今回のアップグレードは拒否されました。',
  failsTips: 'アップグレードに失敗しました。キーボードを再起動して、もう一度アップグレードを始めてください。',
  crcErroy: 'CRCチェックエラー、ファームウェアが破損しています！',
  customCodeUpgrade: 'カスタムコードでアップグレード',
  pleaseEnter: '入力してください',
  correctCode: '正しいカスタムコードを入力してください',
  newVersionFound: '新しいバージョンが見つかりました',
  requestFailsTips:
    '情報を取得できませんでした。タブレットまたはスマートフォンのBluetoothとネットワークがオンになっていることを確認してください。',
  latestVersion: 'すでに最新バージョンです',
  codeErrorTips: 'カスタムコードが存在しません。正しいカスタムコードを入力してください',
  checkForUpdates: 'アップデートを確認',
  bluetoothOffTips:
    'タブレットまたはスマートフォンのBluetoothがオフになっています。キーボードを探すには、Bluetoothをオンにしてください。',
  deviceInfoFailTips:
    'キーボードの情報を取得できませんでした。キーボードを再起動して、もう一度接続してください。',
};
