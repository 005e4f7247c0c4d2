/*
 * Supplies the French wording for the same message keys as the Spanish table, again as static
 * strings with no logic. A caller selects an entry by key and substitutes its markers, so both
 * tables need matching marker names for one piece of calling code to serve either language. Word
 * order around a marker is free: {sent} and {total} are joined by "sur" here and by "de" in
 * Spanish. Typographic spacing is part of the text, and much of it is written as Unicode escapes
 * because those spaces look like ordinary ones in an editor.
 */
import type { MessageTable } from './texts_reference';

export const fr: MessageTable = {
  bluePermissionMsg: 'Bluetooth',
  permissionMsg1:
    'Cette fonction nécessite l’autorisation «\u00A0[###]\u00A0» sur votre appareil, sinon elle risque de ne pas fonctionner correctement. \n Voulez-vous demander l’autorisation «\u00A0[###]\u00A0»\u202F?',
  permissionMsg2:
    'L’autorisation «\u00A0[###]\u00A0» est incomplète. Voulez-vous demander à nouveau l’autorisation\u202F?',
  permissionMsg3: 'Aucune autorisation «\u00A0[###]\u00A0». Vous pouvez l’activer manuellement.',
  locationPermissionMsg1:
    'Cette application collecte des données de localisation pour permettre la recherche et la connexion d’appareils Bluetooth, même lorsque l’application est fermée ou n’est pas utilisée. \n Voulez-vous demander l’autorisation «\u00A0Localisation\u00A0»\u202F?',
  blueScanPermissionMsg: 'Recherche Bluetooth',
  blueConnection: 'Connexion Bluetooth',
  location: 'Localisation',
  exitApp: 'Quitter l’application',
  goSettings: 'Ouvrir les réglages',
  friendlyReminder: 'Information',
  confirm: 'Confirmer',
  cancel: 'Annuler',
  foundNewVersion: 'Nouvelle version disponible',
  upgradeMSg: '1.Correction de problèmes connus\n2.Optimisation de certaines fonctionnalités\n',
  deviceList: 'Liste des appareils',
  scanDevice: 'Rechercher',
  bondDevice: 'Appareils associés',
  upgrading: 'Mise à jour en cours',
  upgradingTips:
    'Veillez à laisser le clavier allumé et à garder le Bluetooth et le réseau de votre tablette ou téléphone activés',
  emptyScanData:
    'Allumez le clavier et activez le mode d’appairage, puis touchez ici pour lancer la recherche.',
  emptyBondData:
    'Vérifiez que le Bluetooth de votre tablette ou smartphone est activé et qu’un appareil y est connecté.',
  connectFail: 'Échec de la connexion à l’appareil',
  productName: 'Nom du produit',
  productModel: 'Modèle du produit',
  chipModel: 'Modèle de puce',
  hardwareVersion: 'Version matérielle',
  firmwareVersion: 'Version du micrologiciel',
  lastUpgradeTime: 'Dernière mise à jour',
  upgradeDevice: 'Mettre à jour',
  disconnect: 'Déconnecter',
  failedToEnableUpgradeFeature: 'Impossible d’activer la fonction de mise à jour\u202F!',
  upgradeServiceNotFound: 'Service de mise à jour introuvable',
  upgradeSuccessful: 'Mise à jour réussie',
  startingOTAFailedPleaseTryAgain: 'Échec du démarrage de l’OTA. Veuillez réessayer\u202F!',
  refuseTips: 'Les informations de version ne correspondent pas, cette mise à jour a été refusée.',
  failsTips: 'Échec de la mise à jour. Redémarrez le clavier et recommencez la procédure de mise à jour.',
  crcErroy: 'Erreur de contrôle CRC, micrologiciel endommagé\u202F!',
  customCodeUpgrade: 'Mise à jour par code personnalisé',
  pleaseEnter: 'Saisissez le code',
  correctCode: 'Veuillez saisir le bon code personnalisé',
  newVersionFound: 'Nouvelle version trouvée',
  requestFailsTips:
    'Impossible de récupérer les informations. Vérifiez que le Bluetooth et le réseau de votre tablette ou téléphone sont activés.',
  latestVersion: 'Vous disposez déjà de la dernière version',
  codeErrorTips: 'Ce code personnalisé n’existe pas. Veuillez saisir le bon code personnalisé',
  customBuildHeldBackTips:
    'Le micrologiciel de ce code personnalisé n’est pas proposé pour le moment. Veuillez réessayer plus tard.',
  checkForUpdates: 'Rechercher des mises à jour',
  bluetoothOffTips:
    'Le Bluetooth de votre tablette ou téléphone est désactivé. Activez-le pour trouver votre clavier.',
  deviceInfoFailTips:
    'Le clavier n’a pas envoyé ses informations. Redémarrez le clavier et connectez-le de nouveau.',
  sentOfTotal: '{sent} sur {total}',
  timeLeft: 'temps restant\u00a0: {time}',
  back: 'Retour',
  refresh: 'Actualiser',
  chooseKeyboardTips:
    'Allumez le clavier et activez le mode d’appairage, puis cliquez ici et choisissez-le dans la liste du navigateur.',
  browserUnsupportedTips:
    'Ce navigateur ne peut pas accéder aux claviers Bluetooth. Ouvrez cette page dans Chrome ou Edge sous Windows, macOS, ChromeOS ou Android, ou utilisez l’application Korvani OTA sur votre tablette ou téléphone. Sous Linux, lancez Chromium avec --enable-experimental-web-platform-features ou activez «\u00a0Experimental Web Platform features\u00a0» dans chrome://flags.',
  browserBluetoothOffTips:
    'Aucun Bluetooth n’a été trouvé sur cet ordinateur. Activez le Bluetooth ou branchez un adaptateur Bluetooth, puis cliquez ici.',
  browserBondTips:
    'Un navigateur ne peut pas lister les claviers connectés à cet ordinateur, seulement ceux que cette page a connectés. Choisissez votre clavier dans le premier onglet.',
  noKeyboardChosen: 'Aucun clavier choisi',
  notKorvaniKeyboard: 'L’appareil choisi n’est pas un clavier Korvani',
  chooserFailed: 'Le navigateur n’a pas pu ouvrir sa liste d’appareils. Veuillez réessayer.',
  keyboardNotPermitted: 'Le navigateur n’autorise plus l’accès à ce clavier. Choisissez-le à nouveau.',
  viewLoadFailed: 'Cet écran n’a pas pu être chargé. Vérifiez la connexion réseau et réessayez.',
  tryAgain: 'Réessayer',
  serverUnreachableTips:
    'Le serveur des micrologiciels est injoignable{status}. Vérifiez la connexion réseau et réessayez.',
  catalogueUnreadableTips: 'La réponse du serveur des micrologiciels est illisible. Réessayez plus tard.',
  downloadFailedTips:
    'Le micrologiciel n’a pas pu être téléchargé{status}. Vérifiez la connexion réseau et réessayez.',
  downloadTookTooLongTips:
    'Le téléchargement du micrologiciel a pris trop de temps et a été arrêté : rien n’a été installé. Réessayez avec une connexion réseau plus rapide ou plus stable.',
  packageUnreadableTips:
    'Le fichier du micrologiciel est illisible, rien n’a donc été installé. Réessayez plus tard.',
  bluetoothSwitchedOffTips:
    'Le Bluetooth a été désactivé, la mise à jour s’est donc arrêtée. Activez le Bluetooth, connectez le clavier et réessayez.',
  shareDetails: 'Partager les détails',
  detailsCopied: 'Les détails ont été copiés.',
  detailsSaved: 'Les détails ont été enregistrés dans un fichier.',
  reconnect: 'Reconnecter',
  locationServicesOffTips:
    'Ce téléphone ne trouve les claviers Bluetooth que si la localisation est activée. Activez la localisation dans les réglages, puis actualisez la liste.',
  stayInAppTips:
    'Restez dans l’application, le clavier à proximité et chargé, jusqu’à la fin de la mise à jour.',
  stayOnPageTips:
    'Restez sur cette page, le clavier à proximité et chargé, jusqu’à la fin de la mise à jour.',
  upgradeInterruptedTips:
    'La mise à jour a été interrompue, car l’application a été quittée. Redémarrez le clavier et relancez la mise à jour, en restant dans l’application jusqu’à la fin.',
  pageUpgradeInterruptedTips:
    'La mise à jour a été interrompue, car la page a été quittée ou masquée. Redémarrez le clavier et relancez la mise à jour, en restant sur cette page jusqu’à la fin.',
  upgradeStillRunningTips:
    'Le clavier est en cours de mise à jour. Restez sur cette page jusqu’à la fin de la mise à jour.',
  keepKeyboardCloseTips: 'Gardez le clavier à proximité et chargé jusqu’à la fin de la mise à jour.',
  appUpdateAbout:
    'La version {version} de l’application Korvani OTA est disponible. Elle met à jour cette application, pas le micrologiciel de votre clavier.',
  permissionMissingTips:
    'Sans l’autorisation «\u00a0[###]\u00a0», l’application ne peut pas trouver votre clavier. Touchez ici pour l’accorder.',
  browserScanRefusedTips:
    'Le navigateur n’a pas autorisé la recherche de claviers. Cliquez ici pour réessayer, puis autorisez la recherche lorsque le navigateur le demande.',
  permissionStillLimitedMsg:
    'L’autorisation «\u00a0[###]\u00a0» est toujours incomplète. Vous pouvez l’accorder entièrement dans les réglages.',
  appLoadSlowTips: 'L’application met du temps à se charger. Vérifiez la connexion réseau ou réessayez.',
  appLoadFailedTips: 'L’application n’a pas pu être chargée. Vérifiez la connexion réseau et réessayez.',
  languageLoadFailedTips:
    'Les textes dans votre langue n’ont pas pu être chargés, l’application s’affiche donc en anglais. Vérifiez la connexion réseau et réessayez.',
  appUpdatedTips: 'Une nouvelle version de l’application a été publiée. La page se recharge…',
  searching: 'Recherche de claviers…',
  finishingTips: 'Finalisation\u00a0: le clavier vérifie le micrologiciel…',
  keyboardSilentTips:
    'Le clavier a cessé de répondre pendant la mise à jour. Redémarrez le clavier et recommencez la procédure de mise à jour.',
  packetRejectedTips:
    'Le clavier a refusé six fois une partie du micrologiciel. Redémarrez le clavier et recommencez la procédure de mise à jour.',
  endRefusedTips:
    'Le clavier a refusé le micrologiciel complet (état {code}). Redémarrez le clavier et recommencez la procédure de mise à jour.',
  endUnconfirmedTips:
    'Le clavier n’a pas confirmé le nouveau micrologiciel dans les 10\u00a0secondes. Redémarrez le clavier et reconnectez-le\u00a0: s’il indique toujours l’ancienne version, recommencez la mise à jour.',
  linkLostTips:
    'La connexion au clavier a été perdue pendant la mise à jour. Vérifiez que le clavier est allumé et à proximité, puis reconnectez-le et recommencez la mise à jour.',
  startRefusedTips: 'Le clavier a refusé de démarrer la mise à jour. Veuillez réessayer.',
  firmwareDamagedTips:
    'Le micrologiciel téléchargé est endommagé, rien n’a donc été installé. Réessayez plus tard.',
  notForKeyboardTips:
    'Ce micrologiciel n’est pas prévu pour ce clavier\u00a0: il a été refusé et rien n’a été installé. Contactez l’assistance.',
  signatureRefusedTips:
    'Le micrologiciel téléchargé n’a pas pu être vérifié, rien n’a donc été installé. Réessayez plus tard\u202F; si cela se reproduit, contactez l’assistance.',
  nothingSentTips: 'Rien n’a été envoyé au clavier.',
  keyboardReceivedTips: 'Le clavier a reçu {received} sur {total}.',
  stillRunsTips: 'Il fonctionne toujours avec la version {version}.',
  connectTimedOutTips:
    'Le clavier n’a pas répondu à la connexion. Vérifiez qu’il est allumé et à proximité, puis reconnectez-le.',
  connectRefusedTips:
    'Le Bluetooth de votre tablette ou téléphone a refusé la connexion au clavier. Patientez un instant et reconnectez-le\u202F; si cela se reproduit, désactivez puis réactivez le Bluetooth.',
  keyboardBusyTips:
    'Le clavier n’a pas accepté les commandes de l’application\u00a0: une autre application l’utilise peut-être. Fermez les autres applications qui utilisent le clavier, puis reconnectez-le.',
  serviceNotFoundTips:
    'Le clavier n’a pas proposé la mise à jour de son micrologiciel. Redémarrez le clavier et reconnectez-le\u202F; si cela se reproduit, ce clavier ne peut pas être mis à jour avec cette application.',
  notificationsRefusedTips:
    'Le clavier n’a pas permis à l’application de recevoir ses réponses\u00a0: impossible de le mettre à jour pour l’instant. Redémarrez le clavier et reconnectez-le.',
  connectingTips: 'Connexion au clavier…',
  checkingTips: 'Recherche de mises à jour…',
  customFirmwareCode: 'Code de micrologiciel personnalisé',
  customCodeAbout:
    'Un code de micrologiciel personnalisé donne accès à un micrologiciel réservé à certains claviers, comme une version de test ou d’entreprise. L’assistance Korvani ou le vendeur de votre clavier vous le fournit si vous en avez besoin.',
  interruptedNoteTips:
    'La dernière mise à jour de {name} a été interrompue à {percent}\u00a0%. Le clavier fonctionne toujours avec la version {version}\u202F; refaites la mise à jour.',
  offerSizeTips: '{size}, environ {time}',
};
