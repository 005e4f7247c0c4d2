package com.korvani.ota

import android.Manifest
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.app.ActivityCompat
import androidx.core.content.ContextCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback

/**
 * Reports the statuses the app's permission page reacts to, including "permanently denied",
 * which Android only implies: not granted, asked before, and no rationale to show any more.
 */
@CapacitorPlugin(
    name = "KorvaniPermissions",
    permissions = [
        Permission(
            alias = "location",
            strings = [Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION],
        ),
        Permission(
            alias = "bluetooth",
            strings = [Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT],
        ),
    ],
)
class PermissionsPlugin : Plugin() {
    private val asked by lazy { context.getSharedPreferences("korvani_permissions_asked", Context.MODE_PRIVATE) }

    @PluginMethod
    fun status(call: PluginCall) {
        val alias = aliasOf(call) ?: return
        call.resolve(JSObject().put("status", statusOf(alias)))
    }

    @PluginMethod
    fun request(call: PluginCall) {
        val alias = aliasOf(call) ?: return
        if (runtimePermissions(alias).isEmpty() || statusOf(alias) == "granted") {
            call.resolve(JSObject().put("status", statusOf(alias)))
            return
        }
        requestPermissionForAlias(alias, call, "afterRequest")
    }

    @PermissionCallback
    private fun afterRequest(call: PluginCall) {
        val alias = aliasOf(call) ?: return
        asked.edit().putBoolean(alias, true).apply()
        call.resolve(JSObject().put("status", statusOf(alias)))
    }

    @PluginMethod
    fun openAppSettings(call: PluginCall) {
        val intent = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", context.packageName, null))
        activity.startActivity(intent)
        call.resolve()
    }

    private fun aliasOf(call: PluginCall): String? {
        val alias = call.getString("permission")
        if (alias == "location" || alias == "bluetooth") return alias
        call.reject("Unknown permission: $alias")
        return null
    }

    // The manifest caps location at Android 11, where scanning needs it; from Android 12 the scan
    // asserts it derives no location, so location counts as granted there. Before Android 12
    // Bluetooth is granted at install time.
    private fun runtimePermissions(alias: String): List<String> {
        val modern = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
        return when {
            alias == "location" && !modern ->
                listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)
            alias == "bluetooth" && modern ->
                listOf(Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT)
            else -> emptyList()
        }
    }

    private fun statusOf(alias: String): String {
        val missing = runtimePermissions(alias).filter {
            ContextCompat.checkSelfPermission(context, it) != PackageManager.PERMISSION_GRANTED
        }
        if (missing.isEmpty()) return "granted"
        val mayAskAgain = missing.any { ActivityCompat.shouldShowRequestPermissionRationale(activity, it) }
        return if (asked.getBoolean(alias, false) && !mayAskAgain) "permanentlyDenied" else "denied"
    }
}
