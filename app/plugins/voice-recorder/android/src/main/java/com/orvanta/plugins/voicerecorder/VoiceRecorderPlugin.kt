package com.orvanta.plugins.voicerecorder

import android.Manifest
import android.media.MediaRecorder
import android.os.Build
import android.os.SystemClock
import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import java.io.File

@CapacitorPlugin(
    name = "VoiceRecorder",
    permissions = [Permission(strings = [Manifest.permission.RECORD_AUDIO], alias = VoiceRecorderPlugin.MICROPHONE)],
)
class VoiceRecorderPlugin : Plugin() {
    private var recorder: MediaRecorder? = null
    private var file: File? = null
    private var startedAt = 0L

    @PluginMethod
    fun requestAudioRecordingPermission(call: PluginCall) {
        if (getPermissionState(MICROPHONE) == PermissionState.GRANTED) {
            call.resolve(answer(true))
        } else {
            requestPermissionForAlias(MICROPHONE, call, "microphoneAnswered")
        }
    }

    @PermissionCallback
    private fun microphoneAnswered(call: PluginCall) {
        call.resolve(answer(getPermissionState(MICROPHONE) == PermissionState.GRANTED))
    }

    @PluginMethod
    fun startRecording(call: PluginCall) {
        if (getPermissionState(MICROPHONE) != PermissionState.GRANTED) {
            call.reject("microphone not granted")
            return
        }
        release()
        val note = File.createTempFile("voice-", ".m4a", context.cacheDir)
        val media = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) MediaRecorder(context) else @Suppress("DEPRECATION") MediaRecorder()
        try {
            media.setAudioSource(MediaRecorder.AudioSource.MIC)
            media.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4)
            media.setAudioEncoder(MediaRecorder.AudioEncoder.AAC)
            media.setAudioChannels(1)
            media.setAudioSamplingRate(44100)
            media.setAudioEncodingBitRate(64000)
            media.setOutputFile(note.absolutePath)
            media.prepare()
            media.start()
        } catch (e: Exception) {
            media.release()
            note.delete()
            call.reject("the microphone could not be opened", e)
            return
        }
        recorder = media
        file = note
        startedAt = SystemClock.elapsedRealtime()
        call.resolve(answer(true))
    }

    @PluginMethod
    fun stopRecording(call: PluginCall) {
        val media = recorder
        val note = file
        if (media == null || note == null) {
            call.reject("not recording")
            return
        }
        val duration = SystemClock.elapsedRealtime() - startedAt
        // stop() throws when no sound was captured at all (a tap too short): that is an empty note.
        val captured = try {
            media.stop()
            true
        } catch (e: RuntimeException) {
            false
        }
        recorder = null
        file = null
        media.release()
        val value = JSObject()
            .put("mimeType", "audio/mp4")
            .put("msDuration", duration)
        if (captured && note.length() > 0) {
            value.put("recordDataBase64", Base64.encodeToString(note.readBytes(), Base64.NO_WRAP))
        }
        note.delete()
        call.resolve(JSObject().put("value", value))
    }

    override fun handleOnDestroy() {
        release()
    }

    private fun release() {
        recorder?.let {
            try {
                it.stop()
            } catch (ignored: RuntimeException) {
            }
            it.release()
        }
        recorder = null
        file?.delete()
        file = null
    }

    private fun answer(value: Boolean) = JSObject().put("value", value)

    companion object {
        const val MICROPHONE = "microphone"
    }
}
