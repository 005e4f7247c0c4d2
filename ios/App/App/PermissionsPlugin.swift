import Capacitor
import CoreBluetooth
import UIKit

/// Reports the statuses the app's permission page reacts to. iOS asks only while a status is
/// not determined, so that counts as "denied" and a refusal as "permanentlyDenied". Bluetooth on
/// iOS needs no location, so location is granted without a prompt: asking for it would be a
/// needless prompt to the owner and a question at the store's review.
@objc(PermissionsPlugin)
public class PermissionsPlugin: CAPPlugin, CAPBridgedPlugin, CBCentralManagerDelegate {
    public let identifier = "PermissionsPlugin"
    public let jsName = "KorvaniPermissions"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "status", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openAppSettings", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "scanNeedsLocation", returnType: CAPPluginReturnPromise),
    ]

    private var centralManager: CBCentralManager?
    private var waitingForBluetooth: [CAPPluginCall] = []

    @objc func status(_ call: CAPPluginCall) {
        switch call.getString("permission") {
        case "location": call.resolve(["status": "granted"])
        case "bluetooth": call.resolve(["status": bluetoothStatus()])
        default: call.reject("Unknown permission")
        }
    }

    @objc func request(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            switch call.getString("permission") {
            case "location": call.resolve(["status": "granted"])
            case "bluetooth": self.requestBluetooth(call)
            default: call.reject("Unknown permission")
            }
        }
    }

    @objc func openAppSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let url = URL(string: UIApplication.openSettingsURLString) else {
                call.reject("No settings page")
                return
            }
            UIApplication.shared.open(url) { _ in call.resolve() }
        }
    }

    /// Scanning on iOS never depends on the system's location services.
    @objc func scanNeedsLocation(_ call: CAPPluginCall) {
        call.resolve(["value": false])
    }

    private func requestBluetooth(_ call: CAPPluginCall) {
        guard CBManager.authorization == .notDetermined else {
            call.resolve(["status": bluetoothStatus()])
            return
        }
        waitingForBluetooth.append(call)
        // Creating a central manager is what shows the system's Bluetooth prompt.
        if centralManager == nil {
            centralManager = CBCentralManager(
                delegate: self, queue: nil, options: [CBCentralManagerOptionShowPowerAlertKey: false])
        }
    }

    public func centralManagerDidUpdateState(_ central: CBCentralManager) {
        guard CBManager.authorization != .notDetermined else { return }
        let calls = waitingForBluetooth
        waitingForBluetooth = []
        calls.forEach { $0.resolve(["status": bluetoothStatus()]) }
    }

    private func bluetoothStatus() -> String {
        switch CBManager.authorization {
        case .allowedAlways: return "granted"
        case .denied: return "permanentlyDenied"
        case .restricted: return "restricted"
        default: return "denied"
        }
    }
}
