package com.orvanta.plugins.appupdate

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.activity.result.ActivityResult
import androidx.core.content.FileProvider
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File

@CapacitorPlugin(name = "AppUpdate")
class AppUpdatePlugin : Plugin() {

    @PluginMethod
    fun verifyPackage(call: PluginCall) {
        val apk = downloadedPackage(call) ?: return
        call.resolve(JSObject().put("sameSigner", Signatures.sameSigner(context, apk)))
    }

    @PluginMethod
    fun install(call: PluginCall) {
        val apk = downloadedPackage(call) ?: return
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.packageManager.canRequestPackageInstalls()) {
            // Android's own switch "install unknown apps" for this app: ask once, then go on from the answer.
            val settings = Intent(
                Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                Uri.parse("package:${context.packageName}"),
            )
            startActivityForResult(call, settings, "installPermissionAnswered")
            return
        }
        openInstaller(call, apk)
    }

    @ActivityCallback
    private fun installPermissionAnswered(call: PluginCall?, result: ActivityResult) {
        if (call == null) return
        val apk = downloadedPackage(call) ?: return
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.packageManager.canRequestPackageInstalls()) {
            call.reject("installing apps is not allowed for this app")
            return
        }
        openInstaller(call, apk)
    }

    private fun openInstaller(call: PluginCall, apk: File) {
        // Checked again here, right before the hand-over, so no call order can install an unchecked package.
        if (!Signatures.sameSigner(context, apk)) {
            call.reject("the package is not signed like the installed app")
            return
        }
        val uri = FileProvider.getUriForFile(context, "${context.packageName}.fileprovider", apk)
        val intent = Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, "application/vnd.android.package-archive")
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            activity.startActivity(intent)
            call.resolve()
        } catch (e: ActivityNotFoundException) {
            call.reject("no installer on this device", e)
        }
    }

    /** The package named by the call, if it is a file the app downloaded into cache/updates/; else the call is refused. */
    private fun downloadedPackage(call: PluginCall): File? {
        val path = call.getString("path")?.removePrefix("file://")
        val folder = File(context.cacheDir, UPDATES).canonicalFile
        val apk = path?.let { File(it).canonicalFile }
        if (apk == null || apk.parentFile != folder || !apk.isFile) {
            call.reject("not a downloaded update")
            return null
        }
        return apk
    }

    companion object {
        const val UPDATES = "updates"
    }
}
