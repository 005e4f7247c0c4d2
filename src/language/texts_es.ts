/*
 * Holds the Spanish wording of a Bluetooth keyboard firmware updater as one flat table of plain
 * strings. It runs no logic: a caller picks a message by key and must fill in its markers before
 * showing it. Two marker styles occur, [###] for a permission name and names in braces such as
 * {version} for other values. Some situations have separate wordings for the app and for a browser
 * page, so stayInAppTips speaks of the application and stayOnPageTips of the page. The import is
 * type-only, so it is erased on compilation and the table loads nothing at run time.
 */
import type { MessageTable } from './texts_reference';

/**
 * The annotation checks keys and values against MessageTable, so keys keep their exact spelling,
 * upgradeMSg and crcErroy included. Markers must survive translation unchanged. permissionMsg1
 * holds [###] twice, so replacing only the first match would leave one visible. {status} touches
 * the preceding word, so its value must be empty or bring its own leading space: " (503)" gives
 * "firmware (503).", and an empty one gives "firmware.". In interruptedNoteTips the text supplies
 * the percent sign, so {percent} takes a bare number: 42 gives "42 %". "seis veces" and "10
 * segundos" are fixed words that must agree with the retry count and timeout actually used.
 */
export const es: MessageTable = {
  bluePermissionMsg: 'Bluetooth',
  permissionMsg1:
    'Esta función requiere el permiso de [###] en su dispositivo; de lo contrario, es posible que no funcione correctamente. \n ¿Desea solicitar el permiso de [###]?',
  permissionMsg2: 'El permiso de [###] está incompleto. ¿Desea volver a solicitar el permiso?',
  permissionMsg3: 'No hay permiso de [###]. Puede activarlo manualmente.',
  locationPermissionMsg1:
    'Esta aplicación recopila datos de ubicación para permitir la búsqueda y la conexión de dispositivos Bluetooth, incluso cuando la aplicación está cerrada o no se está usando. \n ¿Desea solicitar el permiso de ubicación?',
  blueScanPermissionMsg: 'Búsqueda Bluetooth',
  blueConnection: 'Conexión Bluetooth',
  location: 'ubicación',
  exitApp: 'Salir de la aplicación',
  goSettings: 'Ir a Ajustes',
  friendlyReminder: 'Aviso',
  confirm: 'Confirmar',
  cancel: 'Cancelar',
  foundNewVersion: 'Nueva versión disponible',
  upgradeMSg:
    '1.Se han corregido problemas conocidos\n2.Se han optimizado algunos detalles de funcionamiento\n',
  deviceList: 'Lista de dispositivos',
  scanDevice: 'Buscar',
  bondDevice: 'Vinculados',
  upgrading: 'Actualizando',
  upgradingTips: 'Mantenga el teclado encendido y el Bluetooth y la red de su tableta o teléfono activados',
  emptyScanData: 'Encienda el teclado y active el modo de emparejamiento; después toque aquí para buscar.',
  emptyBondData:
    'Asegúrese de que su tableta o teléfono tenga el Bluetooth activado y esté conectado a un dispositivo.',
  connectFail: 'No se pudo conectar con el dispositivo',
  productName: 'Nombre del producto',
  productModel: 'Modelo del producto',
  chipModel: 'Modelo de chip',
  hardwareVersion: 'Versión de hardware',
  firmwareVersion: 'Versión de firmware',
  lastUpgradeTime: 'Última actualización',
  upgradeDevice: 'Actualizar',
  disconnect: 'Desconectar',
  failedToEnableUpgradeFeature: '¡No se pudo activar la función de actualización!',
  upgradeServiceNotFound: 'No se encontró el servicio de actualización',
  upgradeSuccessful: 'Actualización correcta',
  startingOTAFailedPleaseTryAgain: 'No se pudo iniciar la OTA. ¡Inténtelo de nuevo!',
  refuseTips: 'La información de versión no coincide; se ha rechazado esta actualización.',
  failsTips: 'Error en la actualización. Reinicie el teclado y vuelva a iniciar el proceso de actualización.',
  crcErroy: 'Error de verificación CRC, ¡firmware dañado!',
  customCodeUpgrade: 'Actualización con código personalizado',
  pleaseEnter: 'Introduzca el código',
  correctCode: 'Introduzca el código personalizado correcto',
  newVersionFound: 'Nueva versión encontrada',
  requestFailsTips:
    'No se pudo obtener la información. Asegúrese de que el Bluetooth y la red de su tableta o teléfono estén activados.',
  latestVersion: 'Ya tiene la versión más reciente',
  codeErrorTips: 'El código personalizado no existe. Introduzca el código personalizado correcto',
  customBuildHeldBackTips:
    'El firmware de este código personalizado no está disponible por ahora. Inténtelo de nuevo más tarde.',
  checkForUpdates: 'Buscar actualizaciones',
  bluetoothOffTips:
    'El Bluetooth de su tableta o teléfono está desactivado. Actívelo para encontrar su teclado.',
  deviceInfoFailTips: 'El teclado no ha enviado su información. Reinicie el teclado y vuelva a conectarlo.',
  sentOfTotal: '{sent} de {total}',
  timeLeft: 'tiempo restante: {time}',
  back: 'Atrás',
  refresh: 'Actualizar',
  chooseKeyboardTips:
    'Encienda el teclado y active el modo de emparejamiento; después haga clic aquí y elíjalo en la lista del navegador.',
  browserUnsupportedTips:
    'Este navegador no puede acceder a teclados Bluetooth. Abra esta página en Chrome o Edge en Windows, macOS, ChromeOS o Android, o use la app Korvani OTA en su tableta o teléfono. En Linux, inicie Chromium con --enable-experimental-web-platform-features o active «Experimental Web Platform features» en chrome://flags.',
  browserBluetoothOffTips:
    'No se encontró Bluetooth en este ordenador. Active el Bluetooth o conecte un adaptador Bluetooth; después haga clic aquí.',
  browserBondTips:
    'Un navegador no puede mostrar los teclados conectados a este ordenador, solo los que ha conectado esta página. Elija su teclado en la primera pestaña.',
  noKeyboardChosen: 'No se eligió ningún teclado',
  notKorvaniKeyboard: 'El dispositivo elegido no es un teclado Korvani',
  chooserFailed: 'El navegador no pudo abrir su lista de dispositivos. Inténtelo de nuevo.',
  keyboardNotPermitted: 'El navegador ya no permite el acceso a este teclado. Vuelva a elegirlo.',
  viewLoadFailed: 'No se ha podido cargar esta pantalla. Compruebe la conexión de red e inténtelo de nuevo.',
  tryAgain: 'Reintentar',
  serverUnreachableTips:
    'No se ha podido contactar con el servidor de firmware{status}. Compruebe la conexión de red e inténtelo de nuevo.',
  catalogueUnreadableTips:
    'No se ha podido leer la respuesta del servidor de firmware. Inténtelo de nuevo más tarde.',
  downloadFailedTips:
    'No se ha podido descargar el firmware{status}. Compruebe la conexión de red e inténtelo de nuevo.',
  downloadTookTooLongTips:
    'La descarga del firmware tardó demasiado y se detuvo, así que no se ha instalado nada. Inténtelo de nuevo con una conexión de red más rápida o estable.',
  packageUnreadableTips:
    'No se ha podido leer el archivo de firmware, así que no se ha instalado nada. Inténtelo de nuevo más tarde.',
  bluetoothSwitchedOffTips:
    'Se ha desactivado el Bluetooth y la actualización se ha detenido. Active el Bluetooth, conecte el teclado e inténtelo de nuevo.',
  shareDetails: 'Compartir detalles',
  detailsCopied: 'Se han copiado los detalles.',
  detailsSaved: 'Los detalles se han guardado en un archivo.',
  reconnect: 'Volver a conectar',
  locationServicesOffTips:
    'Este teléfono solo encuentra teclados Bluetooth con la ubicación activada. Active la ubicación en los ajustes y luego actualice la lista.',
  stayInAppTips:
    'Permanezca en la aplicación, con el teclado cerca y cargado, hasta que termine la actualización.',
  stayOnPageTips:
    'Permanezca en esta página, con el teclado cerca y cargado, hasta que termine la actualización.',
  upgradeInterruptedTips:
    'La actualización se interrumpió porque se salió de la aplicación. Reinicie el teclado y vuelva a iniciar la actualización, permaneciendo en la aplicación hasta que termine.',
  pageUpgradeInterruptedTips:
    'La actualización se interrumpió porque se salió de la página o se ocultó. Reinicie el teclado y vuelva a iniciar la actualización, permaneciendo en esta página hasta que termine.',
  upgradeStillRunningTips:
    'El teclado se está actualizando. Permanezca en esta página hasta que termine la actualización.',
  keepKeyboardCloseTips: 'Mantenga el teclado cerca y cargado hasta que termine la actualización.',
  appUpdateAbout:
    'La versión {version} de la aplicación Korvani OTA está disponible. Actualiza esta aplicación, no el firmware de su teclado.',
  permissionMissingTips:
    'Sin el permiso de [###], la aplicación no puede encontrar su teclado. Toque aquí para concederlo.',
  browserScanRefusedTips:
    'El navegador no permitió la búsqueda de teclados. Haga clic aquí para volver a intentarlo y permita la búsqueda cuando el navegador lo pida.',
  permissionStillLimitedMsg:
    'El permiso de [###] sigue incompleto. Puede concederlo por completo en Ajustes.',
  appLoadSlowTips: 'La aplicación tarda en cargarse. Compruebe la conexión de red o inténtelo de nuevo.',
  appLoadFailedTips:
    'No se ha podido cargar la aplicación. Compruebe la conexión de red e inténtelo de nuevo.',
  languageLoadFailedTips:
    'No se han podido cargar los textos en su idioma, por lo que la aplicación se muestra en inglés. Compruebe la conexión de red e inténtelo de nuevo.',
  appUpdatedTips: 'Se ha publicado una nueva versión de la aplicación. La página se está recargando…',
  searching: 'Buscando teclados…',
  finishingTips: 'Finalizando: el teclado está comprobando el firmware…',
  keyboardSilentTips:
    'El teclado dejó de responder durante la actualización. Reinicie el teclado y vuelva a iniciar el proceso de actualización.',
  packetRejectedTips:
    'El teclado rechazó seis veces una parte del firmware. Reinicie el teclado y vuelva a iniciar el proceso de actualización.',
  endRefusedTips:
    'El teclado rechazó el firmware completo (estado {code}). Reinicie el teclado y vuelva a iniciar el proceso de actualización.',
  endUnconfirmedTips:
    'El teclado no confirmó el nuevo firmware en 10 segundos. Reinicie el teclado y vuelva a conectarlo: si sigue mostrando la versión anterior, vuelva a iniciar la actualización.',
  linkLostTips:
    'Se perdió la conexión con el teclado durante la actualización. Asegúrese de que el teclado esté encendido y cerca, vuelva a conectarlo e inicie de nuevo la actualización.',
  startRefusedTips: 'El teclado rechazó iniciar la actualización. Inténtelo de nuevo.',
  firmwareDamagedTips:
    'El firmware descargado está dañado, así que no se ha instalado nada. Inténtelo de nuevo más tarde.',
  notForKeyboardTips:
    'Este firmware no es para este teclado: se ha rechazado y no se ha instalado nada. Póngase en contacto con el servicio de asistencia.',
  signatureRefusedTips:
    'No se ha podido verificar el firmware descargado, así que no se ha instalado nada. Inténtelo de nuevo más tarde; si vuelve a ocurrir, póngase en contacto con el servicio de asistencia.',
  nothingSentTips: 'No se envió nada al teclado.',
  keyboardReceivedTips: 'El teclado recibió {received} de {total}.',
  stillRunsTips: 'Sigue funcionando con la versión {version}.',
  connectTimedOutTips:
    'El teclado no respondió a la conexión. Asegúrese de que esté encendido y cerca, y vuelva a conectarlo.',
  connectRefusedTips:
    'El Bluetooth de su tableta o teléfono rechazó la conexión con el teclado. Espere un momento y vuelva a conectarlo; si vuelve a ocurrir, desactive y active el Bluetooth.',
  keyboardBusyTips:
    'El teclado no aceptó las órdenes de la aplicación: quizá otra aplicación lo esté usando. Cierre las demás aplicaciones que usan el teclado y vuelva a conectarlo.',
  serviceNotFoundTips:
    'El teclado no ofreció la actualización de su firmware. Reinicie el teclado y vuelva a conectarlo; si vuelve a ocurrir, este teclado no se puede actualizar con esta aplicación.',
  notificationsRefusedTips:
    'El teclado no permitió que la aplicación recibiera sus respuestas, así que ahora no se puede actualizar. Reinicie el teclado y vuelva a conectarlo.',
  connectingTips: 'Conectando con el teclado…',
  checkingTips: 'Buscando actualizaciones…',
  customFirmwareCode: 'Código de firmware personalizado',
  customCodeAbout:
    'Un código de firmware personalizado desbloquea un firmware hecho solo para algunos teclados, como una versión de prueba o de empresa. Si lo necesita, se lo da el servicio de asistencia de Korvani o el vendedor de su teclado.',
  interruptedNoteTips:
    'La última actualización de {name} se interrumpió al {percent} %. El teclado sigue funcionando con la versión {version}; vuelva a actualizarlo.',
  offerSizeTips: '{size}, unos {time}',
};
