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
 * Reports the statuses the app's permission page reacts to, including "permanently denied", which
 * Android never states. It shows only in the rationale flag across a prompt the app raised: the flag
 * is set by a first refusal and cleared again by the refusal after which Android asks no more,
 * while a prompt dismissed without an answer leaves it as it was. So a refusal is taken as final
 * when the flag fell from set to clear across the prompt, and that answer is kept, since the flag
 * alone reads the same before any prompt. What Android does not tell stays unknown: a final refusal
 * made before this app recorded it reads as "denied" (the page then sends the user to the settings
 * after the next prompt comes back refused), and a permission reset in the settings still reads as
 * permanently denied until it has been granted once.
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
    private val refusedForGood by lazy {
        context.getSharedPreferences("korvani_permissions_refused", Context.MODE_PRIVATE)
    }
    private val rationaleBeforePrompt = mutableMapOf<String, Boolean>()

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
        rationaleBeforePrompt[alias] = showsRationale(missingPermissions(alias))
        requestPermissionForAlias(alias, call, "afterRequest")
    }

    @PermissionCallback
    private fun afterRequest(call: PluginCall) {
        val alias = aliasOf(call) ?: return
        val before = rationaleBeforePrompt.remove(alias) ?: false
        val missing = missingPermissions(alias)
        if (missing.isNotEmpty() && before && !showsRationale(missing)) {
            refusedForGood.edit().putBoolean(alias, true).apply()
        }
        call.resolve(JSObject().put("status", statusOf(alias)))
    }

    // Before Android 12 a Bluetooth scan finds nothing while the system's Location is switched off.
    @PluginMethod
    fun scanNeedsLocation(call: PluginCall) {
        call.resolve(JSObject().put("value", Build.VERSION.SDK_INT < Build.VERSION_CODES.S))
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

    private fun missingPermissions(alias: String): List<String> = runtimePermissions(alias).filter {
        ContextCompat.checkSelfPermission(context, it) != PackageManager.PERMISSION_GRANTED
    }

    private fun showsRationale(permissions: List<String>): Boolean =
        permissions.any { ActivityCompat.shouldShowRequestPermissionRationale(activity, it) }

    private fun statusOf(alias: String): String {
        val missing = missingPermissions(alias)
        // Granted, or askable again, the system has let go of any earlier final refusal.
        if (missing.isEmpty() || showsRationale(missing)) {
            refusedForGood.edit().remove(alias).apply()
            return if (missing.isEmpty()) "granted" else "denied"
        }
        return if (refusedForGood.getBoolean(alias, false)) "permanentlyDenied" else "denied"
    }
}
